import { defineConfig } from 'vitest/config'

// Two projects: fast unit tests, and flow tests that start processes or wait real time (`*.flow.test.ts`).
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          exclude: ['**/*.flow.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: { name: 'flow', include: ['src/**/*.flow.test.ts', 'test/**/*.flow.test.ts'] },
      },
    ],
  },
})
