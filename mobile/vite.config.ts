import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import { BASE_PATH } from '../protocol/src/paths';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('.', import.meta.url));
// the narrower name first: each also matches the names below it
const alias = [
  { find: '@tovaly/protocol/paths', replacement: join(root, '../protocol/src/paths.ts') },
  { find: '@tovaly/protocol', replacement: join(root, '../protocol/src/index.ts') },
];

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

/**
 * Builds the service worker (src/service-worker/sw.ts) on its own, as one classic script, with the list of
 * this build's files and a version drawn from them, so a new build replaces the cached app at the next start.
 */
function serviceWorker(): Plugin {
  return {
    name: 'tovaly-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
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
      const built = (await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        resolve: { alias },
        define: { __APP_VERSION__: JSON.stringify(version), __APP_FILES__: JSON.stringify(files) },
        build: {
          write: false,
          target: 'es2022',
          rollupOptions: {
            input: join(root, 'src/service-worker/sw.ts'),
            output: { format: 'iife', entryFileNames: 'sw.js' },
          },
        },
      })) as Rollup.RollupOutput;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: built.output[0].code });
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

export default defineConfig({
  root,
  base: './',
  plugins: [serviceWorker(), precompress()],
  resolve: { alias },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // bundles carry content hashes; the images under assets/ do not
    assetsDir: 'build',
  },
  server: {
    proxy: { [BASE_PATH]: 'http://127.0.0.1:8080' },
  },
});
