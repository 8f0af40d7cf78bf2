import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { postgresBinDir, startCluster } from './postgres-cluster';

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => (socket.destroy(), resolve(true)));
    socket.on('error', () => resolve(false));
  });
}

describe.skipIf(!postgresBinDir())('throwaway PostgreSQL cluster', () => {
  it('makes databases from a template, refuses names that are no plain identifier, and leaves nothing behind', async () => {
    const cluster = await startCluster();
    const folder = path.dirname(await cluster.sql('SHOW data_directory'));
    try {
      expect(await cluster.sql('SHOW listen_addresses')).toBe('127.0.0.1');
      await cluster.sql('CREATE DATABASE base');
      await cluster.createDatabase('copy_of_base', 'base');
      expect(await cluster.sql("SELECT datcollate FROM pg_database WHERE datname = 'copy_of_base'")).toBe('C');
      for (const name of ['x"; DROP DATABASE postgres; --', 'Upper', '']) {
        await expect(cluster.createDatabase(name)).rejects.toThrow(/not a database name/);
      }
    } finally {
      await cluster.stop();
    }
    expect(existsSync(folder)).toBe(false);
    expect(await accepts(cluster.port)).toBe(false);
    await cluster.stop();
  });
});
