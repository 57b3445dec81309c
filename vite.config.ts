import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { textFont } from './scripts/textFont.js';

const root = path.dirname(fileURLToPath(import.meta.url));

// The UI bundle; the engine serves dist/ui on its own port.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [vue(), textFont(root)],
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
