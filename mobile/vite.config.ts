import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

/**
 * Writes the service worker with the list of this build's files and a version drawn from them,
 * so a new build replaces the cached app at the next start.
 */
function serviceWorker(): Plugin {
  return {
    name: 'tovaly-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...listFiles(join(root, 'public'))]
        .filter((f) => !f.endsWith('.map'))
        .sort();
      const digest = createHash('sha256');
      for (const [name, item] of Object.entries(bundle)) {
        digest.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const file of listFiles(join(root, 'public'))) {
        digest.update(file).update(readFileSync(join(root, 'public', file)));
      }
      const version = digest.digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: SW_SOURCE.replace('__VERSION__', version).replace('__FILES__', JSON.stringify(files)),
      });
    },
  };
}

// Caches the app's own code only: the service's answers and stored files (all under /quorvel/) never.
const SW_SOURCE = `const VERSION = '__VERSION__';
const CACHE = 'tovaly-app-' + VERSION;
const FILES = __FILES__;
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(['./', ...FILES.filter((f) => f !== 'index.html')])).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tovaly-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== scope.origin || url.pathname.startsWith(scope.pathname + 'quorvel/')) {
    return;
  }
  if (request.mode === 'navigate') {
    // the page itself: the network first, so a new version is seen at once; the cached one offline
    event.respondWith(fetch(request).catch(() => caches.match('./', { cacheName: CACHE })));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE, ignoreVary: true }).then((hit) => hit || fetch(request)));
});
`;

export default defineConfig({
  root,
  base: './',
  plugins: [serviceWorker()],
  resolve: { alias: { '@tovaly/protocol': join(root, '../protocol/src/index.ts') } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // bundles carry content hashes; the images under assets/ do not
    assetsDir: 'build',
  },
  server: {
    proxy: { '/quorvel': 'http://127.0.0.1:8080' },
  },
});
