import { defineConfig } from 'vitest/config';

// End-to-end tests that must run inside a loopback-only network namespace (calls); e2e/calls.e2e.ts makes
// the namespace and runs them there.
export default defineConfig({
  test: {
    name: 'e2e-netns',
    environment: 'node',
    include: ['e2e/netns/**/*.netns.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    maxWorkers: 1,
    fileParallelism: false,
  },
});
