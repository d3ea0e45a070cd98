import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['protocol/**/*.test.ts', 'server/test/**/*.test.ts', 'mobile/test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
