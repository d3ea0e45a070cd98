// A graceful stop: the server stops listening, requests in flight finish, and then no connection is left
// open. Node closes the connections that are idle when the stop begins; one whose answer was still being
// sent would otherwise be kept alive by its client for the whole keep-alive time.

import type { FastifyInstance } from 'fastify';

export function closeConnectionsWhenIdle(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async () => {
    if (closing) {
      setImmediate(() => app.server.closeIdleConnections());
    }
  });
}
