import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'lib/**/*.test.ts', '*/src/**/*.test.ts'],
    // Function bundles deployed to a test server live outside the source tree and weigh a megabyte or
    // more: Node loads them itself, as the server does outside the tests, rather than the test runner
    // transforming each one on its first execution.
    server: { deps: { external: [/\/deployments\/.*\.mjs$/] } },
    testTimeout: 30_000,
    // Against a provisioned server every file first deploys the bundled functions through the
    // management API, in a process of its own, side by side with the other files.
    hookTimeout: process.env.ORVA_TEST_BACKEND === 'provisioned' ? 120_000 : 30_000,
  },
});
