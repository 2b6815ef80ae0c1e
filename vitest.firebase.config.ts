import { defineConfig } from 'vitest/config';

// The Firebase adapters against the emulators that scripts/test_firebase.ts starts.
export default defineConfig({
  test: {
    include: ['test/contract/firebase.test.ts', 'test/**/*.firebase.ts', 'e2e/**/*.firebase.ts'],
    environment: 'node',
    // One emulator pair for all files; the rules tests empty the whole store between cases.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
