import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { licensesPlugin } from './tools/licenses_plugin.js';

const appDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  // Relative asset paths, so that the same build runs from the phone shells' local files.
  base: './',
  plugins: [react(), licensesPlugin(appDir)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Fonts stay files: the server's Content-Security-Policy allows fonts from its own origin only.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
