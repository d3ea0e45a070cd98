import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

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

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** smaller files gain less than the headers that announce the encoding */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a Brotli and a gzip copy beside each text asset of the build, which the service sends to the
 * browsers that accept them: compressed once at build time, at the highest levels.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tovaly-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const dir = outDir;
      for (const file of listFiles(dir).filter((f) => COMPRESSIBLE.test(f))) {
        const bytes = readFileSync(join(dir, file));
        if (bytes.length < COMPRESS_FROM_BYTES) {
          continue;
        }
        writeFileSync(
          join(dir, `${file}.br`),
          brotliCompressSync(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(join(dir, `${file}.gz`), gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }));
      }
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
  plugins: [serviceWorker(), precompress()],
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
