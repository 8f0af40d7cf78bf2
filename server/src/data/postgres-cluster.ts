// Throwaway PostgreSQL clusters for the tests and CI: initdb in a temporary folder, listening on
// loopback only, trust authentication (nothing but this machine can reach it), removed at stop.
// Test support only, and free of vitest so that scripts can start one too.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { accessSync, appendFileSync, chownSync, constants, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The nodes by the role they start in: after a promotion the replica is the writable one. */
export type ClusterNode = 'primary' | 'replica';

export interface ClusterOptions {
  /** A streaming replica made from the primary's base backup. */
  replicas?: 0 | 1;
  /** With a replica: commits wait until the replica has them on disk (the default). */
  synchronous?: boolean;
  /** postgresql.conf lines after the test defaults, which they override (a benchmark's production settings). */
  settings?: readonly string[];
}

export interface PostgresCluster {
  /** Connection URL of a database (default `postgres`), naming every node. */
  url(database?: string): string;
  /** `127.0.0.1:port` of each node, the primary first. */
  readonly hosts: readonly string[];
  /** The primary's port. */
  readonly port: number;
  readonly ports: Readonly<Record<ClusterNode, number | undefined>>;
  /** Runs SQL through psql on a node (default: the writable one) and gives its unaligned output, trimmed. */
  sql(statement: string, node?: ClusterNode): Promise<string>;
  createDatabase(name: string, template?: string): Promise<void>;
  /** Stops every node and removes the folder; safe to call twice. */
  stop(): Promise<void>;
  /** Stops a node as a crash would (no checkpoint, clients cut off). */
  kill(node: ClusterNode): Promise<void>;
  /** Makes the replica writable; returns once it accepts writes. */
  promote(node: ClusterNode): Promise<void>;
  /** Stops a node cleanly and starts it again. */
  restart(node: ClusterNode): Promise<void>;
  /** Cuts off every client connection of every running node; returns how many were cut. */
  terminateConnections(): Promise<number>;
}

const SUPERUSER = 'postgres';
const LOOPBACK = '127.0.0.1';
const START_ATTEMPTS = 5;
const START_SECONDS = 120;
const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The folder of initdb, pg_ctl and their tools: the one on PATH, else Debian's newest. */
export function postgresBinDir(): string | undefined {
  const complete = (dir: string) => ['initdb', 'pg_ctl', 'postgres', 'psql', 'pg_basebackup', 'pg_isready'].every((tool) => executable(path.join(dir, tool)));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const initdb = path.join(dir, 'initdb');
    if (dir && executable(initdb)) {
      const real = path.dirname(realpathSync(initdb));
      if (complete(real)) return real;
    }
  }
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian).filter((v) => /^\d+$/.test(v)) : [];
  for (const version of versions.sort((a, b) => Number(b) - Number(a))) {
    const dir = path.join(debian, version, 'bin');
    if (complete(dir)) return dir;
  }
  return undefined;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** PostgreSQL refuses to run as root: then its commands run as the `postgres` account. */
function serviceAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync('id', [flag, SUPERUSER], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(`PostgreSQL does not run as root, and there is no "${SUPERUSER}" account to run it as`);
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, LOOPBACK, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface NodeState {
  dataDir: string;
  logFile: string;
  port: number;
  running: boolean;
}

/**
 * A process killed outright (SIGKILL, or a signal it has no handler for) runs no exit hook: a
 * watchdog of its own, outside the owner's process group, stops the cluster and removes its folder
 * once the owner is gone, and ends by itself once the folder is.
 */
function watchOwner(folder: string, [pgCtl, pgCtlArgs]: [string, string[]]): void {
  const script = [
    'owner=$1 folder=$2; shift 2',
    'while kill -0 "$owner" 2>/dev/null && [ -d "$folder" ]; do sleep 1; done',
    '[ -d "$folder" ] || exit 0',
    'for data in "$folder"/primary "$folder"/replica; do [ -f "$data/postmaster.pid" ] && "$@" stop -D "$data" -m immediate -s; done',
    'rm -rf "$folder"',
  ].join('\n');
  spawn('sh', ['-c', script, 'leave-pg-watchdog', String(process.pid), folder, pgCtl, ...pgCtlArgs], { detached: true, stdio: 'ignore' }).unref();
}

/** Clusters still running, stopped on the process's exit if their owner did not. */
const running = new Set<() => void>();
let exitHookSet = false;
function stopAllAtExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.on('exit', () => {
    for (const stop of running) stop();
  });
}

export async function startCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed: initdb and pg_ctl are neither on PATH nor in /usr/lib/postgresql/*/bin');
  const account = serviceAccount();
  const withReplica = options.replicas === 1;
  const synchronous = withReplica && options.synchronous !== false;

  const folder = mkdtempSync(path.join(tmpdir(), 'leave-pg-'));
  if (account) chownSync(folder, account.uid, account.gid);

  const command = (tool: string, args: string[]): [string, string[]] =>
    account ? ['runuser', ['-u', SUPERUSER, '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
  const exec = (tool: string, args: string[], timeoutMs = START_SECONDS * 1000) =>
    new Promise<string>((resolve, reject) => {
      const [file, argv] = command(tool, args);
      execFile(file, argv, { cwd: folder, timeout: timeoutMs, encoding: 'utf8', env: { ...process.env, PGCONNECT_TIMEOUT: '10' } }, (error, stdout, stderr) => {
        if (error) reject(new Error(`${tool} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      });
    });
  const execSync = (tool: string, args: string[]) => {
    const [file, argv] = command(tool, args);
    spawnSync(file, argv, { cwd: folder, stdio: 'ignore', timeout: 60_000 });
  };

  const nodes = new Map<ClusterNode, NodeState>();
  const settings = (port: number) =>
    [
      '',
      `listen_addresses = '${LOOPBACK}'`,
      `port = ${port}`,
      // Loopback TCP only: no socket file whose path could outgrow the limit of a long TMPDIR.
      "unix_socket_directories = ''",
      // A test run opens a database per test file, several files at once, each server its pool.
      'max_connections = 500',
      'shared_buffers = 32MB',
      'log_line_prefix = \'%m [%p] %d \'',
      ...(withReplica
        ? ['wal_level = replica', 'max_wal_senders = 5', 'wal_keep_size = 256MB', `synchronous_commit = on`, `synchronous_standby_names = '${synchronous ? '*' : ''}'`]
        : // Nothing here outlives the run: durability only costs time.
          ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
      ...(options.settings ?? []),
      '',
    ].join('\n');

  /** Starts a node, on another port when the chosen one was taken meanwhile. */
  async function start(node: ClusterNode): Promise<void> {
    const state = nodes.get(node)!;
    for (let attempt = 1; ; attempt++) {
      const logStart = existsSync(state.logFile) ? statSync(state.logFile).size : 0;
      try {
        await exec('pg_ctl', ['start', '-D', state.dataDir, '-l', state.logFile, '-w', '-t', String(START_SECONDS), '-s']);
        state.running = true;
        await ready(state);
        return;
      } catch (error) {
        const log = existsSync(state.logFile) ? readFileSync(state.logFile).subarray(logStart).toString('utf8') : '';
        const portTaken = /could not bind|Address already in use|could not create any TCP\/IP sockets/.test(log);
        if (!portTaken || attempt >= START_ATTEMPTS) {
          throw new Error(`PostgreSQL (${node}) did not start: ${(error as Error).message}\n${log.split('\n').slice(-15).join('\n')}`);
        }
        state.port = await freePort();
        appendFileSync(path.join(state.dataDir, 'postgresql.conf'), `\nport = ${state.port}\n`);
      }
    }
  }

  /** Polls until the node answers connections. */
  async function ready(state: NodeState): Promise<void> {
    const deadline = Date.now() + START_SECONDS * 1000;
    for (;;) {
      try {
        await exec('pg_isready', ['-q', '-h', LOOPBACK, '-p', String(state.port), '-t', '5'], 10_000);
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  function stopNow(mode: 'fast' | 'immediate'): void {
    for (const state of nodes.values()) {
      if (state.running) execSync('pg_ctl', ['stop', '-D', state.dataDir, '-m', mode, '-s']);
      state.running = false;
    }
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // The watchdog removes what is left.
    }
  }
  const stopAtExit = () => stopNow('immediate');
  running.add(stopAtExit);
  stopAllAtExit();
  watchOwner(folder, command('pg_ctl', []));

  const psql = (port: number, statement: string, database = 'postgres') =>
    exec('psql', ['-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1', '-h', LOOPBACK, '-p', String(port), '-U', SUPERUSER, '-d', database, '-c', statement], 60_000);

  let writable: ClusterNode = 'primary';
  try {
    const primary: NodeState = { dataDir: path.join(folder, 'primary'), logFile: path.join(folder, 'primary.log'), port: await freePort(), running: false };
    nodes.set('primary', primary);
    await exec('initdb', ['-D', primary.dataDir, '-U', SUPERUSER, '--locale=C', '--encoding=UTF8', '--auth=trust', '--no-instructions', '-N']);
    appendFileSync(path.join(primary.dataDir, 'postgresql.conf'), settings(primary.port));
    await start('primary');

    if (withReplica) {
      const replica: NodeState = { dataDir: path.join(folder, 'replica'), logFile: path.join(folder, 'replica.log'), port: await freePort(), running: false };
      nodes.set('replica', replica);
      // -R writes the standby signal and the connection to the primary.
      await exec('pg_basebackup', ['-h', LOOPBACK, '-p', String(primary.port), '-U', SUPERUSER, '-D', replica.dataDir, '-R', '-X', 'stream', '-c', 'fast']);
      // Once promoted it is alone: were it to wait for a standby of its own, no commit would return.
      appendFileSync(path.join(replica.dataDir, 'postgresql.conf'), `\nport = ${replica.port}\nsynchronous_standby_names = ''\n`);
      await start('replica');
      await waitFor(async () => (await psql(primary.port, "SELECT string_agg(sync_state, ',') FROM pg_stat_replication")).trim() === (synchronous ? 'sync' : 'async'), 'the replica to stream from the primary');
    }
  } catch (error) {
    stopNow('immediate');
    running.delete(stopAtExit);
    throw error;
  }

  const state = (node: ClusterNode) => {
    const found = nodes.get(node);
    if (!found) throw new Error(`this cluster has no ${node}`);
    return found;
  };
  const hosts = () => [...nodes.values()].map((n) => `${LOOPBACK}:${n.port}`);

  return {
    url(database = 'postgres') {
      if (!NAME.test(database)) throw new Error(`not a database name: ${database}`);
      const many = nodes.size > 1;
      return `postgres://${SUPERUSER}@${hosts().join(',')}/${database}${many ? '?target_session_attrs=read-write' : ''}`;
    },
    get hosts() {
      return hosts();
    },
    get port() {
      return state('primary').port;
    },
    get ports() {
      return { primary: nodes.get('primary')?.port, replica: nodes.get('replica')?.port };
    },
    async sql(statement, node = writable) {
      return (await psql(state(node).port, statement)).trim();
    },
    async createDatabase(name, template) {
      for (const n of [name, template]) if (n !== undefined && !NAME.test(n)) throw new Error(`not a database name: ${n}`);
      await psql(state(writable).port, `CREATE DATABASE "${name}"${template ? ` TEMPLATE "${template}"` : ''}`);
    },
    async stop() {
      if (!running.delete(stopAtExit)) return;
      for (const n of nodes.values()) {
        if (n.running) await exec('pg_ctl', ['stop', '-D', n.dataDir, '-m', 'fast', '-s', '-w']).catch(() => execSync('pg_ctl', ['stop', '-D', n.dataDir, '-m', 'immediate', '-s']));
        n.running = false;
      }
      rmSync(folder, { recursive: true, force: true });
    },
    async kill(node) {
      const n = state(node);
      await exec('pg_ctl', ['stop', '-D', n.dataDir, '-m', 'immediate', '-s', '-w']);
      n.running = false;
    },
    async promote(node) {
      const n = state(node);
      await exec('pg_ctl', ['promote', '-D', n.dataDir, '-w', '-t', String(START_SECONDS), '-s']);
      await waitFor(async () => (await psql(n.port, 'SELECT pg_is_in_recovery()')).trim() === 'f', `${node} to leave recovery`);
      writable = node;
    },
    async restart(node) {
      const n = state(node);
      if (n.running) await exec('pg_ctl', ['stop', '-D', n.dataDir, '-m', 'fast', '-s', '-w']);
      n.running = false;
      await start(node);
    },
    async terminateConnections() {
      let cut = 0;
      for (const n of nodes.values()) {
        if (!n.running) continue;
        const answer = await psql(n.port, "SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()");
        cut += Number(answer.trim());
      }
      return cut;
    },
  };
}

/** Polls a condition until it holds; fails after two minutes naming what it waited for. */
async function waitFor(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + START_SECONDS * 1000;
  for (;;) {
    if (await condition().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
