// Headers of every answer: CORS for the app's origins, no sniffing and no caching of the protocol's answers,
// and a logout that clears the browser's cache of files.

import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { BASE_PATH, OPERATIONS } from '@tovaly/protocol';

export async function installAnswerHeaders(app: FastifyInstance, appOrigins: string[]): Promise<void> {
  await app.register(cors, {
    origin: appOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Auth-Token', 'Range', 'If-Range', 'If-None-Match'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag', 'Retry-After', 'Content-Disposition'],
    maxAge: 600,
  });

  const logoutPath = BASE_PATH + OPERATIONS.logout.path;
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith(BASE_PATH)) {
      reply.header('x-content-type-options', 'nosniff');
      if (!reply.hasHeader('cache-control')) {
        reply.header('cache-control', 'no-store');
      }
    }
    // whatever the service answers, the next user of this browser must not find the files in its cache
    if (request.method === 'POST' && request.url.split('?')[0] === logoutPath) {
      reply.header('clear-site-data', '"cache"');
    }
    done(null, payload);
  });
}
