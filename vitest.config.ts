import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'simulador/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
  },
});
