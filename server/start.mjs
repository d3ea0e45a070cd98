// Starts the service as `node server/start.mjs`. tsx's require hook compiles each TypeScript file in this
// thread as it is loaded; the `tsx` command runs its loader in a thread of its own, which holds some 60 MB
// more for the life of the service. Source maps are not kept either (some 10 MB): stack traces then point
// into the compiled code, which stays close to the source.
import { createRequire } from 'node:module';
import process from 'node:process';
import { register } from 'tsx/cjs/api';

// argon2 runs on libuv's thread pool, as file reads and writes do: the pool gets a thread for each hash
// allowed at once on top of the default four, so a full hashing bound still leaves file I/O its threads.
// It is sized before anything uses it.
if (process.env.UV_THREADPOOL_SIZE === undefined) {
  const hashes = Number(process.env.HASHES_AT_ONCE?.trim() || 2);
  process.env.UV_THREADPOOL_SIZE = String(4 + (Number.isInteger(hashes) && hashes > 0 ? Math.min(hashes, 64) : 2));
}
register();
process.setSourceMapsEnabled(false);
createRequire(import.meta.url)('./src/server.ts');
