import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'service/**/*.test.ts', 'client/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Storage tests make a database each; the scrypt cost is lowered per test app, not here.
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
