import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 60_000,
    // A back that closes two screens runs two page transitions of ~0.5 s one after the other; on a
    // loaded machine that outlasts expect.poll's default of one second.
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 60_000,
    // Each file starts its own demo server and browser.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
