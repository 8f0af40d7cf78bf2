// Runs a command beside a throwaway PostgreSQL cluster, e.g. `node scripts/with-postgres.mjs npm run test:server`:
// starts the cluster, creates the empty template database leave_template, hands the command an
// administrator's URL in LEAVE_TEST_DATABASE_URL, stops the cluster afterwards and exits with the
// command's exit code.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { tsImport } from 'tsx/esm/api';

const command = process.argv.slice(2);
if (command.length === 0 || command[0] === '--help' || command[0] === '-h') {
  const usage = 'usage: node scripts/with-postgres.mjs <command> [arguments…]\n' +
    'Starts a throwaway PostgreSQL cluster on loopback, runs the command with LEAVE_TEST_DATABASE_URL\n' +
    'set to it (databases made from the template leave_template), stops the cluster, exits with the command\'s code.';
  (command.length === 0 ? console.error : console.log)(usage);
  process.exit(command.length === 0 ? 2 : 0);
}

const { startCluster } = await tsImport('../server/src/data/postgres-cluster.ts', import.meta.url);
let cluster;
try {
  cluster = await startCluster();
  await cluster.createDatabase('leave_template');
} catch (error) {
  console.error(`with-postgres: ${error.message}`);
  await cluster?.stop();
  process.exit(1);
}
const url = cluster.url('postgres');
console.error(`with-postgres: PostgreSQL at ${url}`);

const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, LEAVE_TEST_DATABASE_URL: url } });
// The command decides when it is done; the cluster stays until it has ended.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
const code = await new Promise((resolve) => {
  child.on('error', (error) => {
    console.error(`with-postgres: ${command[0]}: ${error.message}`);
    resolve(127);
  });
  child.on('close', (exitCode, signal) => resolve(exitCode ?? 128 + (constants.signals[signal] ?? 0)));
});
await cluster.stop();
process.exit(code);
