import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The UI bundle; the engine serves dist/ui on its own port.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [vue()],
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
