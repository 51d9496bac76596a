import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { staticDir } from '../../scripts/vite-static-plugin.mjs';
import { vantStyles } from '../../scripts/vite-vant-styles.mjs';

/**
 * Has the page fetch the first screen's chunk (and what it imports) alongside the entry instead of after it has
 * run: every start opens that screen first (it sends a signed-in user on to the tabs).
 */
function preloadFirstScreen(source: string): Plugin {
  return {
    name: 'vemlo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(source));
        if (!screen) throw new Error(`no chunk for the first screen ${source}`);
        const files = new Set<string>();
        const css = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f);
          chunk.imports.forEach(visit);
        };
        visit(screen.fileName);
        return [
          ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * Writes `app-files.json`: every script and style of the build under /assets. Once a start is over and the
 * network is quiet, the page has the service worker fetch those it does not hold yet, so every screen opens
 * without a network later (src/platform/app-shell.ts).
 */
function appFileList(): Plugin {
  return {
    name: 'vemlo-app-file-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => f.startsWith('assets/') && /\.(js|css)$/.test(f))
        .sort()
        .map((f) => `/${f}`);
      this.emitFile({ type: 'asset', fileName: 'app-files.json', source: JSON.stringify(files) });
    },
  };
}

// The unit tests use this configuration too: they need neither Vant's stylesheets nor a service worker.
const building = !process.env.VITEST;

export default defineConfig({
  plugins: [
    // Absolute `/static/...` addresses in templates stay addresses: that folder is served and copied as it is.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticDir(fileURLToPath(new URL('./src/static', import.meta.url))),
    ...(building
      ? [
          vantStyles(),
          preloadFirstScreen('/src/pages/common/login/login.vue'),
          appFileList(),
          VitePWA({
            // The page registers the worker itself (src/platform/app-shell.ts).
            injectRegister: false,
            registerType: 'autoUpdate',
            // The browser fetches the icons itself when the app is installed.
            includeManifestIcons: false,
            manifest: {
              name: 'Vemlo',
              short_name: 'Vemlo',
              description: '即时通讯软件',
              lang: 'zh-CN',
              start_url: '/',
              scope: '/',
              display: 'standalone',
              orientation: 'portrait',
              background_color: '#ededed',
              theme_color: '#ededed',
              icons: [
                { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
                { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
                { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
              ],
            },
            workbox: {
              // Kept ahead of time: the page, for starts without a network. The scripts, styles, the icon font and
              // the pictures are kept as a start loads them (the page hands the worker what it loaded before the
              // worker was in charge: src/platform/app-shell.ts), so a first visit downloads nothing twice and
              // nothing it does not show. API calls, uploaded files and the chat socket never pass through the
              // worker's caches.
              globPatterns: ['index.html'],
              // A start online always asks the server for the page, so a new build is taken at that start;
              // only when the request fails (no network) the stored page is used.
              directoryIndex: '',
              navigateFallback: null,
              runtimeCaching: [
                {
                  urlPattern: ({ request, url }) => request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html'),
                  handler: 'NetworkOnly',
                  options: { precacheFallback: { fallbackURL: 'index.html' } },
                },
                {
                  // Scripts, styles and the font, once a start or a screen has used them; their names change with their
                  // content, so a kept file is never stale.
                  urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
                  handler: 'CacheFirst',
                  options: { cacheName: 'vemlo-chunks', expiration: { maxEntries: 300, maxAgeSeconds: 60 * 24 * 3600 } },
                },
                {
                  // The fixed-name pictures, kept as long as the server lets a browser keep them.
                  urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
                  handler: 'CacheFirst',
                  options: { cacheName: 'vemlo-pictures', expiration: { maxEntries: 200, maxAgeSeconds: 24 * 3600 } },
                },
              ],
              // Pushes and taps on their notifications (public/push-sw.js, asked again by ETag like the worker).
              importScripts: ['push-sw.js'],
              // One worker file besides that: the browser checks it (by ETag) at a start.
              inlineWorkboxRuntime: true,
              // A new worker takes over at once, and drops the files of the build before it.
              skipWaiting: true,
              clientsClaim: true,
              cleanupOutdatedCaches: true,
            },
          }),
        ]
      : []),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      { find: '@vemlo/protocol', replacement: fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)) },
      // The endpoint rows' schemas are the server's: the app's bundle builds none (the unit tests keep TypeBox).
      ...(building ? [{ find: /^@sinclair\/typebox$/, replacement: fileURLToPath(new URL('../../scripts/typebox-shapes.mjs', import.meta.url)) }] : []),
      // Every text is registered as a ready function (src/locale/index.ts), so the build without the message
      // compiler is enough.
      { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.mjs' },
    ],
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  // Source maps are written beside the files but not named in them ('hidden'): browsers never fetch them,
  // while a profile or a stored error report can be read against them (scripts/read-stack.mjs).
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000, sourcemap: 'hidden' },
  server: { port: 5173 },
});
