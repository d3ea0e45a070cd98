// The service compiled into plain JavaScript for `npm run serve` (server/start.mjs runs it): no compiler
// loads at start, and the protocol's schemas come with only the parts of their builder they use. The
// libraries stay in node_modules, loaded as they are, so those imported on demand (the AWS SDK, the
// PostgreSQL driver, the mail client) still load only when the settings ask for them.

import { readFileSync } from 'node:fs';
import { basename, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Beside the bundle: the preview maker's, the tag reader's and the hashing's workers, which they fork from the file next to
 * its own module, and
 * the list of source files the bundle was made from, by which start.mjs tells whether it is out of date.
 */
function besideTheBundle(): Plugin {
  return {
    name: 'tovaly-beside-the-bundle',
    apply: 'build',
    generateBundle() {
      const workers = [
        ...['worker.mjs', 'tag-worker.mjs'].map((name) => join(root, 'src/previews', name)),
        join(root, 'src/auth/hash-worker.mjs'),
      ];
      for (const worker of workers) {
        this.emitFile({ type: 'asset', fileName: basename(worker), source: readFileSync(worker, 'utf8') });
      }
      const sources = [...this.getModuleIds()].filter((id) => isAbsolute(id) && !id.includes('/node_modules/'));
      this.emitFile({
        type: 'asset',
        fileName: 'sources.json',
        source: JSON.stringify([...sources, ...workers].map((id) => relative(root, id)).sort()),
      });
    },
  };
}

export default defineConfig({
  root,
  // the service's own files, not the app's
  publicDir: false,
  logLevel: 'warn',
  plugins: [besideTheBundle()],
  resolve: { alias: { '@tovaly/protocol': join(root, '../protocol/src/index.ts') } },
  // pure code, bundled: the service keeps only the parts of the schema builder and the query builder it uses
  ssr: { noExternal: ['typebox', 'kysely'] },
  build: {
    ssr: join(root, 'src/server.ts'),
    outDir: 'dist',
    emptyOutDir: true,
    target: 'node20',
    // minified code is compiled at once by V8 rather than when first called, which holds more memory
    minify: false,
    rollupOptions: {
      output: { format: 'esm', entryFileNames: 'server.mjs', chunkFileNames: '[name].mjs' },
    },
  },
});
