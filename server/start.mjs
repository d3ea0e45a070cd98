// Starts the service as `node --max-semi-space-size=2 --expose-gc server/start.mjs` (V8's flags as `npm run serve`
// passes them): the bundle that `npm run build` writes to server/dist,
// or, when there is none or a source file changed after it was built, the sources themselves. The bundle
// holds some 14 MB less: no compiler in the process, and only the parts of two libraries that run.
//
// From source, tsx's require hook compiles each TypeScript file in this thread as it is loaded (the `tsx`
// command runs its loader in a thread of its own, which holds some 60 MB more for the life of the
// service), and source maps are not kept (some 10 MB): stack traces point into the compiled code, which
// stays close to the source.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

// argon2 runs on libuv's thread pool, as file reads and writes do: the pool gets a thread for each hash
// allowed at once on top of the default four, so a full hashing bound still leaves file I/O its threads.
// It is sized before anything uses it.
if (process.env.UV_THREADPOOL_SIZE === undefined) {
  const hashes = Number(process.env.HASHES_AT_ONCE?.trim() || 2);
  process.env.UV_THREADPOOL_SIZE = String(4 + (Number.isInteger(hashes) && hashes > 0 ? Math.min(hashes, 64) : 2));
}

const here = path.dirname(fileURLToPath(import.meta.url));
const bundle = path.join(here, 'dist', 'server.mjs');

/** The bundle, unless it is missing or older than a source file it was built from. */
function upToDate() {
  let built;
  let sources;
  try {
    built = fs.statSync(bundle).mtimeMs;
    sources = JSON.parse(fs.readFileSync(path.join(here, 'dist', 'sources.json'), 'utf8'));
  } catch {
    return false;
  }
  return sources.every((source) => {
    try {
      return fs.statSync(path.resolve(here, source)).mtimeMs <= built;
    } catch {
      return false;
    }
  });
}

if (upToDate()) {
  await import(pathToFileURL(bundle).href);
} else {
  if (fs.existsSync(bundle)) {
    console.warn('server/dist is older than the sources: the service runs from source (`npm run build` updates it)');
  }
  const { register } = await import('tsx/cjs/api');
  register();
  process.setSourceMapsEnabled(false);
  createRequire(import.meta.url)('./src/server.ts');
}
