import { defineConfig } from 'vitest/config';

// End-to-end tests: real Chromium (playwright-core) against the embedded server serving app/dist.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
    // expect.poll waits for something the app does in its own time (a realtime event, a worker's
    // notification, a write reaching the database): the default second is too short on a busy machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
