import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The dark palette's page background (src/styles/base.css, index.html's theme-color).
const BACKGROUND = '#0f1419';

export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // the app runs in Chromium and its WebView, which preload modules themselves
    modulePreload: { polyfill: false },
    // a second compress pass takes about 4 KB more off the gzipped app than the default minifier
    minify: 'terser',
    terserOptions: { module: true, compress: { passes: 2 } },
  },
  server: { port: 5173 },
  plugins: [
    VitePWA({
      strategies: 'generateSW',
      // the app asks before it takes a new build, and never reloads by itself
      registerType: 'prompt',
      // registered by src/platform/web-update.ts, and only off the native shell
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // the precache globs below already hold every file of public/, icons included
      includeManifestIcons: false,
      manifest: {
        name: '观澜盘',
        short_name: '观澜盘',
        lang: 'zh-CN',
        // the app's own folder, wherever it is deployed
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        background_color: BACKGROUND,
        theme_color: BACKGROUND,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,wav,webmanifest}'],
        // a clip is a few tens of KB; this keeps an oversized file from slipping in unnoticed
        maximumFileSizeToCacheInBytes: 512 * 1024,
        navigateFallback: 'index.html',
        // market data, the package download and the control endpoint always go to the network
        navigateFallbackDenylist: [/\/api\//, /\/__control/, /\/ws$/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
});
