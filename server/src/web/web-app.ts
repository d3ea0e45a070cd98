// The built web app, served at / under a strict Content-Security-Policy: nothing but its own files,
// no inline script, no third-party origin.

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { BASE_PATH } from '@tovaly/protocol';

export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // the UI toolkit sets inline styles on its elements
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const NO_BUILD_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tovaly Storage</title></head><body>' +
  '<h1>Tovaly Storage</h1><p>The service is running, but the web app has not been built yet. ' +
  'Run <code>npm run build</code> (or start with <code>npm start</code>, which builds it) and reload this page.</p>' +
  '</body></html>';

export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.url.startsWith(BASE_PATH)) {
      reply.header('x-content-type-options', 'nosniff');
      // A script or style sheet that a page loads runs under the page's policy, so the policy and the frame
      // and referrer rules go only with what can become a document or a worker: they are most of the
      // header bytes of the app's first load, which fetches some thirty files.
      if (!isSubresource(request.url, String(reply.getHeader('content-type') ?? ''))) {
        reply.header('content-security-policy', APP_CSP);
        reply.header('x-frame-options', 'DENY');
        reply.header('referrer-policy', 'no-referrer');
      }
    }
    done(null, payload);
  });

  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(NO_BUILD_PAGE),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    cacheControl: false,
    // the build writes .br and .gz copies beside its text files; they go to browsers that accept them,
    // with Vary: Accept-Encoding, and the plain file to the others
    preCompressed: true,
    setHeaders(reply, filePath) {
      const relative = path.relative(webDir, filePath).split(path.sep);
      // the bundles under build/ carry a content hash in their names; everything else may change with a build
      reply.header('cache-control', relative[0] === 'build' ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** A script (not a worker's) or a style sheet. */
function isSubresource(url: string, contentType: string): boolean {
  const file = url.split('?')[0]!.split('/').pop() ?? '';
  return /^(?:text|application)\/(?:javascript|css)\b/.test(contentType) && file !== 'sw.js' && !/worker/.test(file);
}
