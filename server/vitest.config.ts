import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Tests that start the server or the administration tool as processes of their own take
    // seconds on a busy machine; the default 5 s would make them fail by the machine's load.
    testTimeout: 30_000,
    // Hooks start and close servers, on PostgreSQL each with a database of its own: the same holds.
    hookTimeout: 30_000,
  },
});
