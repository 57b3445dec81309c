/** Builds the window process (main and preload) into dist/window for Electron. */
import path from 'node:path';
import { builtinModules } from 'node:module';
import { build } from 'vite';
import { APP_ROOT } from '../shared/settings.js';

/**
 * Each built-in is listed bare and with the prefix, as `fs` and `node:fs`, because rollup compares
 * a string entry with the exact name an import uses.
 */
const external = ['electron', ...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// Both passes write to one folder, so emptyOutDir has to stay false or the preload pass would
// delete main.cjs.
for (const name of ['main', 'preload']) {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: path.join(APP_ROOT, 'src', 'window', `${name}.ts`),
      outDir: path.join(APP_ROOT, 'dist', 'window'),
      emptyOutDir: false,
      target: 'node20',
      rollupOptions: { external, output: { format: 'cjs', entryFileNames: `${name}.cjs` } },
    },
  });
}
console.log('window process built into dist/window');
