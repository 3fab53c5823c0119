import { defineConfig } from 'vitest/config';

// Browser tests: one file at a time, each starting the built app and a system Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The browser does real work behind some waits (PBKDF2 of a PIN, seed derivation): poll patiently.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
