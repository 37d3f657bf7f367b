import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressPlugin } from './tools/compress_dist.js';
import { firstScreenPlugin } from './tools/first_screen_plugin.js';
import { licensesPlugin } from './tools/licenses_plugin.js';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const outDir = 'dist';

// The palette's background: the splash screen and the system bars around the app.
const background = '#09090a';

// The files of the home screen's faces (`homeFaces` in src/fonts.ts), which index.html preloads.
const homeFontFiles = [
  'orbitron-latin-wght-normal',
  'chakra-petch-latin-400-normal',
  'chakra-petch-latin-500-normal',
];

/**
 * What the service worker fetches when it is first asked for and keeps from then on, instead of
 * installing it with the app: the licence texts and the faces' subsets for scripts other than Latin.
 */
export const fetchedOnDemand = [
  'licenses.json',
  'robots.txt',
  'assets/fonts/*.txt',
  'assets/*-{latin-ext,cyrillic,cyrillic-ext,greek,thai,vietnamese}-*.woff2',
];

export default defineConfig(({ mode }) => {
  // The phone shells load the build from their local files and need no service worker; the web build is
  // served from the site's root, so that deep links such as /join/<code> find their scripts.
  const native = mode === 'native';
  return {
    base: native ? './' : '/',
    plugins: [
      react(),
      licensesPlugin(appDir),
      firstScreenPlugin(homeFontFiles),
      VitePWA({
        disable: native,
        strategies: 'injectManifest',
        srcDir: 'worker',
        filename: 'sw.ts',
        injectRegister: false,
        manifestFilename: 'manifest.webmanifest',
        includeAssets: ['icon.svg', 'icons/apple-touch-icon.png'],
        manifest: {
          id: '/',
          name: 'KIVRO – Hide & Seek',
          short_name: 'KIVRO',
          description: 'Verstecken und Suchen in der echten Stadt / Hide and seek in a real city',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: background,
          theme_color: background,
          categories: ['games'],
          launch_handler: { client_mode: 'navigate-existing' },
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          ],
        },
        injectManifest: {
          globPatterns: ['**/*.{js,mjs,css,html,svg,png,woff2,txt,json,webmanifest}'],
          globIgnores: fetchedOnDemand,
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
      // The shells read local files; only the server sends the compressed copies.
      ...(native ? [] : [compressPlugin()]),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      // MapLibre makes the map chunk about 1.1 MB; it loads only with the first map.
      chunkSizeWarningLimit: 1200,
      // Fonts stay files: the server's Content-Security-Policy allows fonts from its own origin only.
      assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    },
  };
});
