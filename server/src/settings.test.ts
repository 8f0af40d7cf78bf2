import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings } from './settings';

describe('loadSettings', () => {
  it('gives the defaults for an empty environment', () => {
    expect(loadSettings({})).toEqual({ ...DEFAULT_SETTINGS, cookieSecret: undefined });
  });

  it('reads every setting', () => {
    const s = loadSettings({
      PORT: '8199',
      HOST: '0.0.0.0',
      LEAVE_DB: '/tmp/x/leave.db',
      LEAVE_DEMO_PASSWORD: 'another-pass',
      LEAVE_SESSION_HOURS: '12',
      LEAVE_CORS_ORIGINS: 'http://localhost:4200, http://127.0.0.1:4200',
      LEAVE_SCRYPT_COST: '10',
      LEAVE_LOG_LEVEL: 'WARN',
      LEAVE_TIME_ZONE: 'Asia/Urumqi',
      LEAVE_SIGNINS_PER_ADDRESS: '300',
      LEAVE_SIGNINS_PER_NAME: '50',
      LEAVE_DEMO: 'off',
    });
    expect(s).toMatchObject({
      port: 8199,
      host: '0.0.0.0',
      dbPath: '/tmp/x/leave.db',
      demoPassword: 'another-pass',
      sessionHours: 12,
      corsOrigins: ['http://localhost:4200', 'http://127.0.0.1:4200'],
      scryptCost: 10,
      logLevel: 'warn',
      timeZone: 'Asia/Urumqi',
      signInsPerAddress: 300,
      signInsPerName: 50,
      demo: false,
      // beyond loopback the simulated WeChat Work sign-in is off unless asked for
      wecomSimulation: false,
    });
    expect(loadSettings({ HOST: '::1', LEAVE_WECOM_SIMULATION: 'true' }).wecomSimulation).toBe(true);
    expect(loadSettings({ LEAVE_WECOM_SIMULATION: '0' }).wecomSimulation).toBe(false);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['LEAVE_SESSION_HOURS', '0'],
    ['LEAVE_SESSION_HOURS', '1.5'],
    ['LEAVE_SCRYPT_COST', '30'],
    ['LEAVE_CORS_ORIGINS', 'localhost:4200'],
    ['LEAVE_CORS_ORIGINS', 'http://localhost:4200/app'],
    ['LEAVE_WECOM_SIMULATION', 'maybe'],
    ['LEAVE_DEMO_PASSWORD', '123'],
    ['LEAVE_COOKIE_SECRET', 'short'],
    ['HOST', 'bad host!'],
    ['LEAVE_LOG_LEVEL', 'loud'],
    ['LEAVE_TIME_ZONE', 'Mars/Olympus'],
    ['LEAVE_SIGNINS_PER_ADDRESS', '0'],
    ['LEAVE_SIGNINS_PER_NAME', 'many'],
    ['LEAVE_TRUST_PROXY', 'on'],
    ['LEAVE_TRUST_PROXY', '11'],
    ['LEAVE_TRUST_PROXY', '10.0.0.5,proxy.example'],
    ['LEAVE_TRUST_PROXY', '10.0.0.0/33'],
    ['LEAVE_CONNECTIONS_PER_ADDRESS', '0'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['', false],
    ['off', false],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5, 192.168.0.0/24 ,2001:db8::/32', ['10.0.0.5', '192.168.0.0/24', '2001:db8::/32']],
  ])('reads LEAVE_TRUST_PROXY=%j', (value, trustProxy) => {
    expect(loadSettings({ LEAVE_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each(['0.0.0.0', '::', '192.168.1.10', 'leave.example.org'])('refuses the simulated WeChat Work sign-in with HOST=%s, saying why', (host) => {
    expect(() => loadSettings({ HOST: host, LEAVE_WECOM_SIMULATION: 'on' })).toThrow(
      `LEAVE_WECOM_SIMULATION is on with HOST=${host}: the simulated WeChat Work sign-in lets anyone who reaches the server sign in as any bound user`,
    );
  });
});
