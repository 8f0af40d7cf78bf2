import { isIP } from 'node:net';
import { unmappedIPv4 } from './client-address';
import { defaultHashThreads, PASSWORD_MAX, PASSWORD_MIN } from './passwords';

/** Everything the server reads from its environment, already checked. */
export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** A PostgreSQL URL (several hosts allowed); when set, the data is there instead of in the file of dbPath. */
  databaseUrl?: string;
  /** Connections a server process keeps to PostgreSQL at most. */
  databasePool: number;
  /** How long a request waits for PostgreSQL (a connection, a statement) before it is answered "try again later". */
  databaseWaitMs: number;
  staticDir: string;
  /** Folder of the built HR console, served at /console/. */
  consoleDir: string;
  /** Whether a new database gets the demo organisation, or only the roles and leave types. */
  demo: boolean;
  demoPassword: string;
  sessionHours: number;
  corsOrigins: string[];
  wecomSimulation: boolean;
  /** log2 of scrypt's N. Only tests lower it. */
  scryptCost: number;
  /** Password hashes at once, each on a thread of its own (64 MiB each at the production cost). */
  hashThreads: number;
  /** Key for signing the WeChat Work identity cookie; generated and kept in a key file beside the database when unset. */
  cookieSecret?: string;
  logLevel: LogLevel;
  /** The organisation's time zone: what "today" is for leave dates and the seeded history. */
  timeZone: string;
  /**
   * Sign-ins and bindings allowed per minute from one client address, and failed ones per minute for
   * one user name (beyond which the clients failing for that name wait).
   */
  signInsPerAddress: number;
  signInsPerName: number;
  /** Applications saved (new or resubmitted) per minute by one account. */
  savesPerAccount: number;
  /**
   * The reverse proxies in front whose X-Forwarded-For is believed: their addresses or networks, or
   * the number of hops to trust; false trusts none, and every client is the connection's peer.
   */
  trustProxy: false | number | string[];
  /** Open connections allowed from one client address (not from a trusted proxy). */
  connectionsPerAddress: number;
  /** PEM files of the certificate (with its chain) and its private key: with both, the server speaks HTTPS with HTTP/2. */
  tlsCert?: string;
  tlsKey?: string;
  /** Base address of WeChat Work's API ("…/cgi-bin/"); with the simulation unset, the simulation's own. */
  wecomApi?: string;
  wecomCorpId?: string;
  /** The application's secret; with the simulation and unset, one made up at start. Never logged. */
  wecomSecret?: string;
  wecomAgentId?: number;
  /** The app's address for the links in messages; with the simulation unset, this server's own. */
  appUrl?: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_SETTINGS: Readonly<Settings> = {
  port: 8100,
  host: '127.0.0.1',
  dbPath: 'data/leave.db',
  databasePool: 10,
  databaseWaitMs: 5_000,
  staticDir: 'dist/leave-app/browser',
  consoleDir: 'dist/leave-console/browser',
  demo: true,
  demoPassword: '123456',
  sessionHours: 168,
  corsOrigins: [],
  wecomSimulation: true,
  scryptCost: 16,
  hashThreads: defaultHashThreads(),
  logLevel: 'info',
  timeZone: 'Asia/Shanghai',
  // Far above what people do (an office behind one address signs in a few times a minute), far below guessing.
  signInsPerAddress: 30,
  signInsPerName: 10,
  // A person saves one application at a time, a few in a minute at most.
  savesPerAccount: 10,
  trustProxy: false,
  // A browser opens at most six per server, an office behind one address a few hundred at its busiest.
  connectionsPerAddress: 256,
};

export class SettingsError extends Error {}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  const v4 = unmappedIPv4(host);
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return host === '::1';
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/** The words a setting that can be switched off is switched off with. */
const OFF_WORDS = ['0', 'false', 'no', 'off'];

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (OFF_WORDS.includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${env[name]}"`);
}

function origins(raw: string | undefined): string[] {
  if (!raw || raw.trim() === '') return [];
  return raw.split(',').map((s) => s.trim()).filter(Boolean).map((origin) => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingsError(`LEAVE_CORS_ORIGINS: "${origin}" is not an origin such as http://localhost:4200`);
    }
    if (!['http:', 'https:'].includes(url.protocol) || url.origin !== origin.replace(/\/$/, '')) {
      throw new SettingsError(`LEAVE_CORS_ORIGINS: "${origin}" is not an origin such as http://localhost:4200`);
    }
    return url.origin;
  });
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${env[name]}"`);
  return raw as T;
}

/** The organisation's time zone, checked: what "today" is for the server and the administration tool. */
export function timeZoneSetting(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LEAVE_TIME_ZONE?.trim();
  if (!raw) return DEFAULT_SETTINGS.timeZone;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`LEAVE_TIME_ZONE must be a time zone such as Asia/Shanghai, got "${raw}"`);
  }
}

/** LEAVE_TRUST_PROXY: off, a hop count, or a comma-separated list of addresses and networks (CIDR). */
function trustProxy(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = env.LEAVE_TRUST_PROXY?.trim() ?? '';
  if (raw === '' || OFF_WORDS.includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return integer(env, 'LEAVE_TRUST_PROXY', 0, 1, 10);
  return raw.split(',').map((s) => s.trim()).filter(Boolean).map((entry) => {
    const [address, bits, ...rest] = entry.split('/');
    const version = isIP(address);
    const max = version === 4 ? 32 : 128;
    if (version === 0 || rest.length > 0 || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max))) {
      throw new SettingsError(
        `LEAVE_TRUST_PROXY must be off, a number of proxy hops, or the proxies' addresses or networks such as 10.0.0.5,192.168.0.0/24; "${entry}" is none of these`,
      );
    }
    return entry;
  });
}

/** LEAVE_SCRYPT_COST alone: the administration tool hashes as the server does, without needing the server's other settings. */
export function scryptCostSetting(env: NodeJS.ProcessEnv = process.env): number {
  return integer(env, 'LEAVE_SCRYPT_COST', DEFAULT_SETTINGS.scryptCost, 10, 20);
}

/** The database file the environment names: the server and the administration tool open the same one. */
export function databasePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.LEAVE_DB?.trim() || DEFAULT_SETTINGS.dbPath;
}

/** LEAVE_DATABASE_URL: a postgres:// or postgresql:// URL, or nothing (the SQLite file). */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const raw = env.LEAVE_DATABASE_URL?.trim();
  if (!raw) return undefined;
  if (!/^postgres(ql)?:\/\/[^/?#\s]+(\/[^?#\s]*)?(\?\S*)?$/.test(raw)) {
    // Not repeated: it may hold a password.
    throw new SettingsError('LEAVE_DATABASE_URL must be a PostgreSQL URL such as postgres://leave@db1:5432,db2:5432/leave');
  }
  return raw;
}

/** An http(s) address, ending in a slash so that relative paths resolve under it. */
function baseUrl(env: NodeJS.ProcessEnv, name: string, example: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an address such as ${example}, got "${raw}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new SettingsError(`${name} must be an http(s) address without query, fragment or credentials, such as ${example}, got "${raw}"`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

const WECOM_REQUIRED = ['LEAVE_WECOM_CORP_ID', 'LEAVE_WECOM_SECRET', 'LEAVE_WECOM_AGENT_ID', 'LEAVE_APP_URL'] as const;

/** Whether all four settings of a real WeChat Work application are given. */
function hasRealWecom(env: NodeJS.ProcessEnv): boolean {
  return WECOM_REQUIRED.every((name) => env[name]?.trim());
}

/** WeChat Work's application: all of it or, without the simulation, none (WeChat Work off). */
function wecom(env: NodeJS.ProcessEnv, simulation: boolean): Pick<Settings, 'wecomApi' | 'wecomCorpId' | 'wecomSecret' | 'wecomAgentId' | 'appUrl'> {
  const given = WECOM_REQUIRED.filter((name) => env[name]?.trim());
  if (!simulation && given.length > 0 && given.length < WECOM_REQUIRED.length) {
    const missing = WECOM_REQUIRED.filter((name) => !given.includes(name));
    throw new SettingsError(`WeChat Work needs ${missing.join(', ')} as well (or none of its settings)`);
  }
  const corpId = env.LEAVE_WECOM_CORP_ID?.trim() || undefined;
  if (corpId !== undefined && !/^[A-Za-z0-9_-]{1,64}$/.test(corpId)) {
    throw new SettingsError(`LEAVE_WECOM_CORP_ID must be the corp id of WeChat Work's admin console (letters and digits), got "${corpId}"`);
  }
  const secret = env.LEAVE_WECOM_SECRET?.trim() || undefined;
  if (secret !== undefined && !/^[\x21-\x7e]{1,128}$/.test(secret)) {
    // The value is not repeated: it is a secret.
    throw new SettingsError('LEAVE_WECOM_SECRET must be the application secret: 1 to 128 visible ASCII characters');
  }
  return {
    wecomApi: baseUrl(env, 'LEAVE_WECOM_API', 'https://qyapi.weixin.qq.com/cgi-bin/'),
    wecomCorpId: corpId,
    wecomSecret: secret,
    wecomAgentId: env.LEAVE_WECOM_AGENT_ID?.trim() ? integer(env, 'LEAVE_WECOM_AGENT_ID', 0, 1, 2 ** 31 - 1) : undefined,
    appUrl: baseUrl(env, 'LEAVE_APP_URL', 'https://leave.example.org/'),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST?.trim() || DEFAULT_SETTINGS.host;
  if (host !== 'localhost' && isIP(host) === 0 && !/^[A-Za-z0-9.-]+$/.test(host)) {
    throw new SettingsError(`HOST must be an address or host name, got "${host}"`);
  }
  const demoPassword = env.LEAVE_DEMO_PASSWORD ?? DEFAULT_SETTINGS.demoPassword;
  if (demoPassword.length < PASSWORD_MIN || demoPassword.length > PASSWORD_MAX) {
    throw new SettingsError(`LEAVE_DEMO_PASSWORD must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`);
  }
  const cookieSecret = env.LEAVE_COOKIE_SECRET;
  if (cookieSecret !== undefined && cookieSecret !== '' && cookieSecret.length < 32) {
    throw new SettingsError('LEAVE_COOKIE_SECRET must be at least 32 characters long');
  }
  const dbPath = databasePath(env);
  const tlsCert = env.LEAVE_TLS_CERT?.trim() || undefined;
  const tlsKey = env.LEAVE_TLS_KEY?.trim() || undefined;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new SettingsError('LEAVE_TLS_CERT and LEAVE_TLS_KEY go together: set both (HTTPS) or neither (plain HTTP)');
  }
  const demo = flag(env, 'LEAVE_DEMO', DEFAULT_SETTINGS.demo);
  const realWecom = hasRealWecom(env);
  // A simulated sign-in lets anyone become anyone: on by default only for the demo on loopback, and
  // never beside a real application (a proxy on this machine would make it everybody's).
  const wecomSimulation = flag(env, 'LEAVE_WECOM_SIMULATION', isLoopback(host) && demo && !realWecom);
  if (wecomSimulation && realWecom) {
    throw new SettingsError(
      `LEAVE_WECOM_SIMULATION is on beside a real WeChat Work application (${WECOM_REQUIRED.join(', ')}): the simulated sign-in would let anyone who reaches the server sign in as any bound user; turn it off`,
    );
  }
  if (wecomSimulation && !isLoopback(host)) {
    throw new SettingsError(
      `LEAVE_WECOM_SIMULATION is on with HOST=${host}: the simulated WeChat Work sign-in lets anyone who reaches the server sign in as any bound user, so it needs a loopback HOST (127.0.0.1, ::1 or localhost); turn it off to listen on ${host}`,
    );
  }
  const url = databaseUrl(env);
  if (url && (wecomSimulation || realWecom) && !cookieSecret) {
    // Said before anything is opened or seeded: every process on the database must sign alike.
    throw new SettingsError('LEAVE_COOKIE_SECRET must be set on PostgreSQL (at least 32 characters, the same for every server process): it signs the WeChat Work identity cookie');
  }
  return {
    port: integer(env, 'PORT', DEFAULT_SETTINGS.port, 0, 65535),
    host,
    dbPath,
    databaseUrl: url,
    databasePool: integer(env, 'LEAVE_DATABASE_POOL', DEFAULT_SETTINGS.databasePool, 1, 1_000),
    databaseWaitMs: integer(env, 'LEAVE_DATABASE_WAIT_MS', DEFAULT_SETTINGS.databaseWaitMs, 100, 600_000),
    staticDir: env.LEAVE_STATIC_DIR?.trim() || DEFAULT_SETTINGS.staticDir,
    consoleDir: env.LEAVE_CONSOLE_DIR?.trim() || DEFAULT_SETTINGS.consoleDir,
    demo,
    demoPassword,
    sessionHours: integer(env, 'LEAVE_SESSION_HOURS', DEFAULT_SETTINGS.sessionHours, 1, 24 * 366),
    corsOrigins: origins(env.LEAVE_CORS_ORIGINS),
    wecomSimulation,
    scryptCost: scryptCostSetting(env),
    hashThreads: integer(env, 'LEAVE_HASH_THREADS', DEFAULT_SETTINGS.hashThreads, 1, 256),
    cookieSecret: cookieSecret || undefined,
    logLevel: oneOf(env, 'LEAVE_LOG_LEVEL', LOG_LEVELS, DEFAULT_SETTINGS.logLevel),
    timeZone: timeZoneSetting(env),
    signInsPerAddress: integer(env, 'LEAVE_SIGNINS_PER_ADDRESS', DEFAULT_SETTINGS.signInsPerAddress, 1, 100_000),
    signInsPerName: integer(env, 'LEAVE_SIGNINS_PER_NAME', DEFAULT_SETTINGS.signInsPerName, 1, 100_000),
    savesPerAccount: integer(env, 'LEAVE_SAVES_PER_ACCOUNT', DEFAULT_SETTINGS.savesPerAccount, 1, 100_000),
    trustProxy: trustProxy(env),
    connectionsPerAddress: integer(env, 'LEAVE_CONNECTIONS_PER_ADDRESS', DEFAULT_SETTINGS.connectionsPerAddress, 1, 100_000),
    tlsCert,
    tlsKey,
    ...wecom(env, wecomSimulation),
  };
}
