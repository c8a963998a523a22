import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import vuetify from 'vite-plugin-vuetify';
import { contentSecurityPolicy, extraConnectSources } from './src/app/content_security_policy';

const extraConnect = extraConnectSources(process.env.VITE_TAVREL_CONNECT_SRC);

export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  plugins: [
    {
      // The built page carries its policy first thing in its head, whoever serves it; the
      // development server, with its hot reload, goes without.
      name: 'tavrel-content-security-policy',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler: (html) =>
          html.replace(
            /(<meta charset="[^"]*" \/>)/,
            `$1\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy('meta', extraConnect)}" />`,
          ),
      },
    },
    vue(),
    vuetify({ autoImport: true }),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/*.png'],
      manifest: {
        name: 'Tavrel — Accueil et contrôle d’accès',
        short_name: 'Tavrel',
        description: 'Registre des visiteurs et des passages, hors ligne.',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#123A6B',
        theme_color: '#123A6B',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every asset, the WASM engines included, so the app starts with the cable pulled.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,svg,png,ico,woff,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The reference server's own pages and routes, when it serves the app too.
        navigateFallbackDenylist: [/^\/(admin|health)([/?]|$)/, /^\/(d|api)\//],
        cleanupOutdatedCaches: true,
        // The first visit is controlled at once, so a version that arrives later can take
        // over that page when the user accepts it.
        clientsClaim: true,
      },
    }),
  ],
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    include: [
      'vuetify',
      'vuetify/components',
      'vuetify/directives',
      'vuetify/iconsets/mdi-svg',
      'vuetify/locale',
    ],
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    // The service worker does the caching; the HTTP cache must not hide a missing precache entry.
    // The policy again as a header: it also covers the workers and the service worker, and
    // forbids framing.
    headers: {
      'Cache-Control': 'no-store',
      'Content-Security-Policy': contentSecurityPolicy('header', extraConnect),
    },
  },
});
