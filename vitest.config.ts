import { defineConfig } from 'vitest/config';

// One fixed zone for the whole run, set before any worker starts: a zone changed inside a test
// reaches neither worker threads nor dates already formatted. A fixed offset with no history
// keeps the expected texts true on any machine.
process.env.TZ = 'Etc/GMT-5'; // UTC+5 at all dates

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
