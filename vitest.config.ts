import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // removes the temporary folders of test workers, which end without their exit handlers
    globalSetup: ['./rig/tempDirs.globalSetup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['main/**/*.test.ts', 'rig/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'page',
          include: ['page/**/*.test.ts', 'page/**/*.test.tsx'],
          environment: 'jsdom',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
