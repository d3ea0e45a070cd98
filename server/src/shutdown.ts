// A graceful stop: the server stops listening, requests in flight finish, and then no connection is left
// open. Node closes the connections that are idle when the stop begins; one whose answer was still being
// sent would otherwise be kept alive by its client for the whole keep-alive time. A stop has a deadline:
// transfers still running then are cut, and their handlers clear what they leave unfinished.

import type { FastifyInstance } from 'fastify';

export function closeConnectionsWhenIdle(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', (_request, _reply, done) => {
    if (closing) {
      setImmediate(() => app.server.closeIdleConnections());
    }
    done();
  });
}

export function cutConnectionsAfter(app: FastifyInstance, deadlineMs: number): void {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    timer = setTimeout(() => {
      app.log.warn(`transfers still running after the stop deadline of ${deadlineMs / 1000} s are cut off`);
      app.server.closeAllConnections();
    }, deadlineMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearTimeout(timer));
}
