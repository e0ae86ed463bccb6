import path from 'node:path';
import { defineConfig } from 'vite';
import { serviceWorker } from './scripts/service-worker.ts';

// Build-time settings of the app, from the environment (see app/core/config.ts).
function serviceBase(): string {
  const value = (process.env.BAZOLT_SERVICE_BASE ?? '').trim().replace(/\/+$/, '');
  if (value === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || url.origin !== value || !/^https?:$/.test(url.protocol)) {
    throw new Error(
      `BAZOLT_SERVICE_BASE must be a scheme and host such as https://api.example.com, not "${value}"`,
    );
  }
  return value;
}

/**
 * PICTURE_BASE_URL, the service's setting, read by the build too: the app shows and keeps for
 * offline use the stored pictures the fragments address under it (a bucket, a CDN).
 */
function pictureBase(): string {
  const value = (process.env.PICTURE_BASE_URL ?? '').trim();
  if (value === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) {
    throw new Error(`PICTURE_BASE_URL must be an http(s) address without a query, not "${value}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function storeListingLink(): string {
  const value = (process.env.BAZOLT_STORE_LISTING_LINK ?? '').trim();
  // Empty: the app's own address, found where it runs (app/core/config.ts).
  if (value === '') return '';
  try {
    new URL(value);
  } catch {
    throw new Error(`BAZOLT_STORE_LISTING_LINK must be an absolute address, not "${value}"`);
  }
  return value;
}

const root = path.resolve(import.meta.dirname, 'app');

export default defineConfig({
  root,
  // Relative asset addresses: the same build serves from the service, a PWA install and a
  // Capacitor shell; the hash keeps every screen on index.html.
  base: './',
  publicDir: path.join(root, 'public'),
  plugins: [
    serviceWorker({
      publicDir: path.join(root, 'public'),
      serviceBase: serviceBase(),
      pictureBase: pictureBase(),
    }),
  ],
  define: {
    __BAZOLT_SERVICE_BASE__: JSON.stringify(serviceBase()),
    __BAZOLT_PICTURE_BASE__: JSON.stringify(pictureBase()),
    __BAZOLT_STORE_LISTING_LINK__: JSON.stringify(storeListingLink()),
  },
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    // Browsers that run the app support modulepreload; the polyfill would only add weight.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  server: {
    // `npm run dev` against a service running locally (npm start) on its default port.
    proxy: {
      '/Administrator': 'http://localhost:8080',
      '/Assets': 'http://localhost:8080',
      '/downloadProductImage.aspx': 'http://localhost:8080',
      '/downloadProductGalleryImage.aspx': 'http://localhost:8080',
    },
  },
});
