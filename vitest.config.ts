import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { existsSync } from 'node:fs';

// Tests talk to Debian's adb unless the caller points elsewhere.
const adb = process.env.POCKETDECK_ADB ?? (existsSync('/usr/bin/adb') ? '/usr/bin/adb' : '');

export default defineConfig({
  test: {
    env: { POCKETDECK_ADB: adb },
    // a poll waits for a state, and a busy machine may take longer than a second to reach it
    expect: { poll: { timeout: 15_000 } },
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'sim/**/*.unit.test.ts'],
          // views run in the ui project, with a DOM
          exclude: ['src/ui/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        plugins: [vue()],
        test: { name: 'ui', include: ['src/ui/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/**/*.test.ts', 'sim/**/*.int.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: { name: 'e2e', include: ['e2e/**/*.test.ts'], testTimeout: 90_000, hookTimeout: 90_000 },
      },
    ],
  },
});
