import { defineConfig } from 'vitest/config';

// Two projects in one config: the app's unit tests, and the server's tests,
// whose global setup starts a throwaway PostgreSQL cluster (only when server
// tests are part of the run).
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts'] } },
      { extends: true, test: { name: 'tools', include: ['scripts/**/*.test.ts', 'build/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], globalSetup: ['server/test/pg-global-setup.ts', 'server/test/redis-global-setup.ts'] },
      },
    ],
  },
});
