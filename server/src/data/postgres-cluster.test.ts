/*
 * Tests the throwaway cluster against real PostgreSQL processes, and is skipped where no
 * PostgreSQL binaries are found. One test stops the cluster itself; the other kills the process
 * that owns it. Both judge cleanup from outside, by whether the folder is gone and the port
 * refuses connections.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { postgresBinDir, startCluster } from './postgres-cluster';

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => (socket.destroy(), resolve(true)));
    // A refused connection is an answer here, not a failure, so the promise never rejects.
    socket.on('error', () => resolve(false));
  });
}

describe.skipIf(!postgresBinDir())('throwaway PostgreSQL cluster', () => {
  it('makes databases from a template, refuses names that are no plain identifier, and leaves nothing behind', async () => {
    const cluster = await startCluster();
    // Asked while the server still runs, because the path comes from a query; the data directory's
    // parent is what must vanish.
    const folder = path.dirname(await cluster.sql('SHOW data_directory'));
    try {
      expect(await cluster.sql('SHOW listen_addresses')).toBe('127.0.0.1');
      await cluster.sql('CREATE DATABASE base');
      await cluster.createDatabase('copy_of_base', 'base');
      expect(await cluster.sql("SELECT datcollate FROM pg_database WHERE datname = 'copy_of_base'")).toBe('C');
      // An injected statement, an upper-case letter and an empty name.
      for (const name of ['x"; DROP DATABASE postgres; --', 'Upper', '']) {
        await expect(cluster.createDatabase(name)).rejects.toThrow(/not a database name/);
      }
    } finally {
      await cluster.stop();
    }
    expect(existsSync(folder)).toBe(false);
    expect(await accepts(cluster.port)).toBe(false);
    // A second stop must pass without an error.
    await cluster.stop();
  });

  it('is stopped and removed when the process that started it is killed outright', async () => {
    const owner = spawn(process.execPath, ['--import', 'tsx', '-e', STARTS_AND_WAITS], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [folder, port] = await new Promise<[string, number]>((resolve, reject) => {
      owner.stdout.setEncoding('utf8').once('data', (line: string) => {
        const [f, p] = line.trim().split(' ');
        resolve([f, Number(p)]);
      });
      // Fails at once if the owner dies before printing; the exit after the later kill changes
      // nothing, as the promise is settled by then.
      owner.once('exit', (code) => reject(new Error(`the owner ended first (${code})`)));
    });
    expect(await accepts(port)).toBe(true);
    // SIGKILL cannot be caught, so no exit handler of the owner can do the cleanup.
    owner.kill('SIGKILL');
    // Polled, because the cleanup finishes some time after the kill.
    await until(async () => !existsSync(folder) && !(await accepts(port)));
  });
});

/** Starts a cluster, says where it is, and waits to be killed. */
const STARTS_AND_WAITS = `
  import(${JSON.stringify(path.join(import.meta.dirname, 'postgres-cluster.ts'))}).then(async (m) => {
    const cluster = await (m.startCluster ?? m.default.startCluster)();
    const data = await cluster.sql('SHOW data_directory');
    console.log(data.slice(0, data.lastIndexOf('/')) + ' ' + cluster.port);
    setInterval(() => undefined, 1000);
  });
`;

async function until(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('the cluster outlived its owner');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
