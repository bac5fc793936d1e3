import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The shell's own pages, served from the package under a private origin: relative URLs, and
// every asset (fonts, icons, wasm) a file of the output, never fetched from elsewhere.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist/ui-app', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 2048,
    // The card reader's page is a page of its own: Stripe's SDK is never loaded beside the app.
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        stripe: fileURLToPath(new URL('stripe.html', import.meta.url)),
      },
    },
  },
});
