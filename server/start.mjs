// Starts the service as `node server/start.mjs`. tsx's require hook compiles each TypeScript file in this
// thread as it is loaded; the `tsx` command runs its loader in a thread of its own, which holds some 60 MB
// more for the life of the service. Source maps are not kept either (some 10 MB): stack traces then point
// into the compiled code, which stays close to the source.
import { createRequire } from 'node:module';
import process from 'node:process';
import { register } from 'tsx/cjs/api';

register();
process.setSourceMapsEnabled(false);
createRequire(import.meta.url)('./src/server.ts');
