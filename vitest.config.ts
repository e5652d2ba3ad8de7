/*
 * Runs the tests in happy-dom with global test functions, except those under server, which use
 * Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environmentMatchGlobs: [['server/**', 'node']],
    restoreMocks: true,
    setupFiles: ['test/loop-turn.ts'],
  },
});
