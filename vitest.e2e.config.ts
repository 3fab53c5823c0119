import { defineConfig } from 'vitest/config';

// Browser tests: each file starts the built app and a system Chromium; three files at a time keep a
// CI machine of 8 cores busy without starving the waits that measure real work.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The browser does real work behind some waits (PBKDF2 of a PIN, seed derivation): poll patiently.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
