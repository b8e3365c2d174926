import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Writes file.gz beside every text file of the build, for servers that send them as they are. */
function precompress(outDir: string): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'ondrix-precompress',
    apply: 'build',
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|webmanifest|txt|svg)$/.test(file)) continue;
        writeFileSync(`${file}.gz`, gzipSync(readFileSync(file), { level: 9 }));
      }
    },
  };
}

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
  plugins: [
    precompress(join(import.meta.dirname, 'dist')),
    VitePWA({
      // We register the worker ourselves (src/platform/service_worker.ts): a new
      // version waits and takes over at the next launch, never mid-session.
      injectRegister: null,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['assets/*', 'sounds/*'],
      manifest: {
        name: 'Ondrix2',
        short_name: 'Ondrix',
        description: 'Le persone vicine a te, la chat e la sicurezza.',
        lang: 'it',
        theme_color: '#E40000',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        icons: [
          { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'assets/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell and the packaged files; no server reply is ever cached.
        globPatterns: ['**/*.{js,css,html,png,mp3,txt,webmanifest}'],
        navigateFallback: 'index.html',
        // The app lives at one address; server pages (password reset) and photos are not the shell.
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        // Pushes and taps on their notifications (public/push-sw.js).
        importScripts: ['push-sw.js'],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
});
