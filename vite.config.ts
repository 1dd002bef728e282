import { resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// File names are fixed (no content hashes): the offline cache worker precaches
// them by name, and each release's pages ask for them with `?v=<version>`.
export default defineConfig({
  plugins: [preact()],
  publicDir: 'assets',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        commander: resolve(import.meta.dirname, 'commander/index.html'),
        guard: resolve(import.meta.dirname, 'guard/index.html'),
      },
      output: {
        entryFileNames: 'assets/[name].js',
        chunkFileNames: 'assets/[name].js',
        assetFileNames: 'assets/[name][extname]',
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/v1': 'http://127.0.0.1:8080',
    },
  },
});
