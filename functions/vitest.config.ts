import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'lib/**/*.test.ts', '*/src/**/*.test.ts'],
    // Against a provisioned server every file first deploys the bundled functions through the
    // management API, in a process of its own, side by side with the other files, and each deployed
    // function loads its bundle on its first execution.
    testTimeout: process.env.ORVA_TEST_BACKEND === 'provisioned' ? 60_000 : 30_000,
    hookTimeout: process.env.ORVA_TEST_BACKEND === 'provisioned' ? 120_000 : 30_000,
  },
});
