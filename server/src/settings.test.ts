/*
 * Feeds `loadSettings` hand-built environment objects in place of `process.env`, so a case depends
 * only on the variables it names and on the defaults. Accepted input is compared by the resulting
 * values, refused input by the text of the thrown error. The tables run one expectation per row,
 * and the rules between settings (host, demo, WeChat Work, PostgreSQL, cookie key) have cases of
 * their own because they hang on combinations. No state is shared between cases, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, isLoopback, loadSettings } from './settings';

describe('loadSettings', () => {
  it('gives the defaults for an empty environment', () => {
    // `toEqual` passes over keys whose value is undefined, so the optional settings that
    // `loadSettings` returns unset (`databaseUrl`, `tlsCert` and the like) need not be listed.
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
      LEAVE_HASH_THREADS: '3',
      LEAVE_LOG_LEVEL: 'WARN',
      LEAVE_TIME_ZONE: 'Asia/Urumqi',
      LEAVE_SIGNINS_PER_ADDRESS: '300',
      LEAVE_SIGNINS_PER_NAME: '50',
      LEAVE_DEMO: 'off',
    });
    // Shows the conversions as well as the values: digits become numbers, 'WARN' is lower-cased,
    // and the origins are split at the comma and trimmed.
    expect(s).toMatchObject({
      port: 8199,
      host: '0.0.0.0',
      dbPath: '/tmp/x/leave.db',
      demoPassword: 'another-pass',
      sessionHours: 12,
      corsOrigins: ['http://localhost:4200', 'http://127.0.0.1:4200'],
      scryptCost: 10,
      hashThreads: 3,
      logLevel: 'warn',
      timeZone: 'Asia/Urumqi',
      signInsPerAddress: 300,
      signInsPerName: 50,
      demo: false,
      // beyond loopback the simulated WeChat Work sign-in is off unless asked for
      wecomSimulation: false,
    });
    // `::1` is loopback, so the explicit flag is accepted. The next case turns off what would be
    // on by default there, so it proves that the variable was read.
    expect(loadSettings({ HOST: '::1', LEAVE_WECOM_SIMULATION: 'true' }).wecomSimulation).toBe(true);
    expect(loadSettings({ LEAVE_WECOM_SIMULATION: '0' }).wecomSimulation).toBe(false);
  });

  // The last pattern allows no double quote after the setting's name. Other messages put the
  // refused value in quotes, so a secret echoed in that way would fail here.
  it('reads a WeChat Work application, which needs all four of its settings without the simulation', () => {
    const application = {
      LEAVE_WECOM_SIMULATION: 'off',
      LEAVE_WECOM_CORP_ID: 'ww0123456789abcdef',
      LEAVE_WECOM_SECRET: 'Sec-ret_1',
      LEAVE_WECOM_AGENT_ID: '1000002',
      LEAVE_APP_URL: 'https://leave.example.org/app',
      LEAVE_WECOM_API: 'https://proxy.example.org/cgi-bin',
    };
    // Both addresses gain a closing slash ('/app' becomes '/app/'), without which a relative path
    // would replace the last segment instead of resolving under it.
    expect(loadSettings(application)).toMatchObject({
      wecomCorpId: 'ww0123456789abcdef',
      wecomSecret: 'Sec-ret_1',
      wecomAgentId: 1000002,
      appUrl: 'https://leave.example.org/app/',
      wecomApi: 'https://proxy.example.org/cgi-bin/',
    });
    // Leaves two of the four required settings, with the simulation off. The message lists the
    // missing ones in the order of `WECOM_REQUIRED`, so the secret comes before the address.
    const { LEAVE_WECOM_SECRET: _secret, LEAVE_APP_URL: _url, ...partial } = application;
    expect(() => loadSettings(partial)).toThrow('WeChat Work needs LEAVE_WECOM_SECRET, LEAVE_APP_URL as well (or none of its settings)');
    // the simulation fills in what is not given
    expect(() => loadSettings({ LEAVE_WECOM_CORP_ID: 'ww1' })).not.toThrow();
    // a secret is not repeated in the message
    expect(() => loadSettings({ ...application, LEAVE_WECOM_SECRET: 'bad secret with spaces' })).toThrow(/^LEAVE_WECOM_SECRET must be [^"]*$/);
  });

  // Rows aim at different checks of one setting: a port of 'abc' fails the digits pattern, 70000
  // the range up to 65535. 'localhost:4200' does parse as a URL, with 'localhost:' as its
  // protocol, and is refused for that. Eleven hops is one above the limit, and /33 one above the
  // longest IPv4 prefix.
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
    ['LEAVE_WECOM_CORP_ID', 'ww 1'],
    ['LEAVE_WECOM_AGENT_ID', 'abc'],
    ['LEAVE_APP_URL', 'leave.example.org'],
    ['LEAVE_APP_URL', 'ftp://leave.example.org/'],
    ['LEAVE_APP_URL', 'https://leave.example.org/?x=1'],
    ['LEAVE_WECOM_API', 'https://user:pw@qyapi.weixin.qq.com/cgi-bin/'],
    ['LEAVE_TRUST_PROXY', 'on'],
    ['LEAVE_TRUST_PROXY', '11'],
    ['LEAVE_TRUST_PROXY', '10.0.0.5,proxy.example'],
    ['LEAVE_TRUST_PROXY', '10.0.0.0/33'],
    ['LEAVE_CONNECTIONS_PER_ADDRESS', '0'],
    ['LEAVE_SAVES_PER_ACCOUNT', '0'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // Only the one variable is set, so the demo defaults keep the simulation on. A lone WeChat
    // Work setting therefore passes the check for missing ones and must be refused for its own
    // format.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['', false],
    ['off', false],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5, 192.168.0.0/24 ,2001:db8::/32', ['10.0.0.5', '192.168.0.0/24', '2001:db8::/32']],
  ])('reads LEAVE_TRUST_PROXY=%j', (value, trustProxy) => {
    // A lone number stays a hop count, whereas a single address still becomes a list. Networks
    // keep their prefix length in the entry.
    expect(loadSettings({ LEAVE_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  const REAL_WECOM = { LEAVE_WECOM_CORP_ID: 'ww1', LEAVE_WECOM_SECRET: 's', LEAVE_WECOM_AGENT_ID: '1000002', LEAVE_APP_URL: 'https://leave.example.org/' };
  // The default is loopback and demo and no complete real application; each row changes one of
  // these or asks outright. In the last row the flag overrides the default that `LEAVE_DEMO`
  // turned off, and the host is still loopback, so nothing refuses it.
  it.each([
    ['the demo on loopback', {}, true],
    ['going live (no demo organisation)', { LEAVE_DEMO: 'off' }, false],
    ['a real WeChat Work application', REAL_WECOM, false],
    ['a real application with HOST=::1', { ...REAL_WECOM, HOST: '::1' }, false],
    ['part of an application, which the simulation fills in', { LEAVE_WECOM_CORP_ID: 'ww1' }, true],
    ['going live, asked for', { LEAVE_DEMO: 'off', LEAVE_WECOM_SIMULATION: 'on' }, true],
  ])('simulates WeChat Work by default for %s: %s', (_what, env, simulated) => {
    expect(loadSettings(env).wecomSimulation).toBe(simulated);
  });

  it('refuses the simulation asked for beside a real WeChat Work application, whatever HOST says', () => {
    // Both hosts are loopback, so the check on HOST cannot be what throws; the real application
    // alone must be enough.
    for (const HOST of ['127.0.0.1', 'localhost']) {
      expect(() => loadSettings({ ...REAL_WECOM, HOST, LEAVE_WECOM_SIMULATION: 'on' })).toThrow(/^LEAVE_WECOM_SIMULATION is on beside a real WeChat Work application/);
    }
  });

  // '::' listens on all interfaces, and a host name other than 'localhost' is not resolved, so
  // neither counts as loopback.
  it.each(['0.0.0.0', '::', '192.168.1.10', 'leave.example.org'])('refuses the simulated WeChat Work sign-in with HOST=%s, saying why', (host) => {
    expect(() => loadSettings({ HOST: host, LEAVE_WECOM_SIMULATION: 'on' })).toThrow(
      `LEAVE_WECOM_SIMULATION is on with HOST=${host}: the simulated WeChat Work sign-in lets anyone who reaches the server sign in as any bound user`,
    );
  });

  it('takes a PostgreSQL URL, refuses anything else without repeating it, and wants the cookie key there while WeChat Work signs', () => {
    // Lists two hosts in one URL, which must come back unchanged, query included.
    const url = 'postgres://leave:pw@db1:5432,db2:5432/leave?target_session_attrs=read-write';
    // Exactly the shortest key accepted; 31 characters would be refused.
    const key = 'k'.repeat(32);
    expect(loadSettings({ LEAVE_DATABASE_URL: url, LEAVE_COOKIE_SECRET: key }).databaseUrl).toBe(url);
    // With the demo off and no application given, neither kind of WeChat Work sign-in is on, so no
    // cookie key is demanded.
    expect(loadSettings({ LEAVE_DATABASE_URL: url, LEAVE_DEMO: 'off' }).databaseUrl).toBe(url);
    expect(() => loadSettings({ LEAVE_DATABASE_URL: 'mysql://root:secret@db/leave' })).toThrow(/^LEAVE_DATABASE_URL must be a PostgreSQL URL/);
    // `not.toThrow` with a pattern also passes when nothing is thrown, so the line before it has
    // to establish that there is an error at all.
    expect(() => loadSettings({ LEAVE_DATABASE_URL: 'mysql://root:secret@db/leave' })).not.toThrow(/secret/);
    // The empty environment simulates WeChat Work and the other has a real application: either one
    // signs cookies and needs the key.
    for (const env of [{}, REAL_WECOM]) {
      expect(() => loadSettings({ ...env, LEAVE_DATABASE_URL: url })).toThrow(/^LEAVE_COOKIE_SECRET must be set on PostgreSQL/);
    }
  });

  // The whole 127.x.x.x range counts, also when written as an IPv4-mapped IPv6 address in either
  // letter case; a mapped address outside it does not.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['localhost', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.1', true],
    ['::ffff:10.0.0.1', false],
    ['10.0.0.1', false],
    ['::', false],
  ])('takes %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
