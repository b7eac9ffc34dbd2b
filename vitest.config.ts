import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Unit suites that rest on the rehearsal rig's Linux side: its process inspection reads /proc, its
 * HTTPS stand-ins use certificates made with openssl, and its stand-in guard and cores are ended by
 * POSIX signals. They run here; the Windows workflow runs every other unit and page suite.
 */
const LINUX_ONLY = [
  'rig/**/*.test.ts',
  'main/tunnel/core/guardedCore.test.ts',
  'main/tunnel/core/singBoxProcess.test.ts',
  'main/tunnel/headless/coreRunner.test.ts',
  'main/tunnel/shell/createTunnel.test.ts',
  'main/tunnel/shell/createTunnel.interleaving.test.ts',
  'main/tunnel/protection/recoverySystem.test.ts',
  'main/tunnel/upkeep/verification.test.ts',
  'main/service/ping/latencyProbe.test.ts',
  'main/updates/register.test.ts',
  'main/updates/updateManager.test.ts',
];
const platformExclude = process.platform === 'linux' ? [] : LINUX_ONLY;

export default defineConfig({
  test: {
    // removes the temporary folders of test workers, which end without their exit handlers
    globalSetup: ['./rig/tempDirs.globalSetup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['main/**/*.test.ts', 'rig/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...platformExclude],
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
