import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  root: 'ui',
  // Relative asset paths so the same build loads from a local file in the desktop window
  // and from the local service in browser mode.
  base: './',
  plugins: [vue(), tailwindcss()],
  server: { port: 5174, strictPort: true, host: '127.0.0.1' },
  build: { outDir: '../dist/ui', emptyOutDir: true, target: 'es2022' },
});
