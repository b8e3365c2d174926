import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    // "assets/" is for the packaged files (logo, terms); built code goes here.
    assetsDir: 'static',
    emptyOutDir: true,
  },
  server: {
    port: 5173,
  },
});
