import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { textFont } from '../scripts/textFont.js';

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), 'harness');

/** The shell with a widget screen, for the browser tests; never shipped. */
export default defineConfig({
  root: here,
  base: './',
  plugins: [vue(), textFont(path.join(here, '..', '..'))],
  logLevel: 'warn',
  build: {
    outDir: path.join(here, '..', '..', 'dist', 'e2e-harness'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
