import { defineConfig } from 'vitest/config';

// Angular's test builder runs all files of a worker in one page by default, so a custom element
// that one file registers (a real Ionic component) would change what the next file renders.
// Each file gets a fresh page, whatever ran before it on the same worker.
export default defineConfig({
  test: { isolate: true },
});
