// The service as a testable unit: buildApp(config) gives a Fastify instance that is ready to listen.

import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { ProcessRole } from './cluster.js';
import { composeParts } from './compose.js';
import type { Config } from './config.js';
import { closeConnectionsWhenIdle, cutConnectionsAfter } from './shutdown.js';
import { descriptorLimits, installRequestLimits, limitedServer, type ConnectionLimits } from './connections.js';
import { installErrorAnswers } from './http/error-answers.js';
import { installAnswerHeaders } from './http/headers.js';
import { installParsers } from './http/parsers.js';
import { redactUrl } from './log.js';
import { installPacing } from './pacing.js';
import { Trash } from './files/trash.js';
import { accountRoutes } from './routes/accounts.js';
import { archiveRoutes, registerEntryTransfers } from './routes/archives.js';
import { contactRoutes } from './routes/contacts.js';
import type { ServiceParts } from './routes/context.js';
import { fileOperationRoutes, registerFileTransfers } from './routes/files.js';
import { lockRoutes } from './routes/lock.js';
import { registerOperations } from './routes/operations.js';
import { registerResetPage } from './routes/reset-page.js';
import { trashRoutes } from './routes/trash.js';
import { registerResumableUploads } from './routes/resumable.js';
import { storedRoutes } from './routes/stored.js';
import { usageRoutes } from './routes/usage.js';
import { registerWebApp } from './web/web-app.js';
import { AJV_OPTIONS } from './validation.js';
import { HEALTH_PATH } from './waiting.js';

// Node raises its soft limit of descriptors to the hard one as it starts: what the system allows
const SYSTEM_DESCRIPTORS = descriptorLimits();

function connectionLimits(config: Config): ConnectionLimits {
  return {
    headersTimeoutMs: config.headersTimeoutMs,
    requestTimeoutMs: config.requestTimeoutMs,
    transferIdleMs: config.transferIdleMs,
    keepAliveMs: config.keepAliveMs,
    connectionsPerAddress: config.connectionsPerAddress,
    trustedProxies: config.trustedProxies,
    descriptorLimit: () => config.descriptorLimit ?? SYSTEM_DESCRIPTORS?.soft ?? Number.POSITIVE_INFINITY,
  };
}

export interface AppOptions {
  /** where log lines go (standard output when absent) */
  logStream?: { write(line: string): void };
  /** the clock that dates the contacts' snapshots */
  now?: () => number;
  /** this process among the service's processes (alone when absent) */
  role?: ProcessRole;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the service's parts, for tests */
    tovaly: ServiceParts;
  }
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const role = options.role ?? { background: true, startedAt: Date.now() };
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = newServer(config, options);
  const parts = await composeParts(app, config, role);
  app.decorate('tovaly', parts);
  installPacing(
    app,
    { perSecond: config.requestsPerSecond, signedInPerSecond: config.signedInRequestsPerSecond },
    (request) =>
      parts.guard.authenticate(request).then(
        () => true,
        () => false,
      ),
  );
  installRequestLimits(app, connectionLimits(config));
  closeConnectionsWhenIdle(app);
  cutConnectionsAfter(app, config.stopDeadlineMs);
  installParsers(app);
  installErrorAnswers(app, parts.space);
  await installAnswerHeaders(app, config.appOrigins);
  await registerRoutes(app, parts, options.now);
  return app;
}

function newServer(config: Config, options: AppOptions): FastifyInstance {
  return Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // the multipart parser traces its options, request headers included
            redact: { paths: ['busboyOptions.headers'], censor: '[not logged]' },
            serializers: {
              // no headers (sessions), no query (tokens, names) and no file addresses
              req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
            },
          },
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    bodyLimit: config.jsonBodyLimit,
    ajv: { customOptions: { ...AJV_OPTIONS } },
    return503OnClosing: true,
    serverFactory: limitedServer(connectionLimits(config)),
    // an address that cannot be decoded never reaches a route
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ message: 'This address is not valid.' });
    },
  });
}

async function registerRoutes(app: FastifyInstance, parts: ServiceParts, now?: () => number): Promise<void> {
  const { config, store } = parts;
  registerOperations(
    app,
    parts.guard,
    {
      ...accountRoutes(parts),
      ...fileOperationRoutes(parts.files),
      ...contactRoutes(store.contacts, store.snapshots, store.trash, config, now),
      ...trashRoutes(parts, new Trash(store, parts.blobs, parts.files, app.log)),
      ...usageRoutes(store, config),
      ...storedRoutes(parts),
      ...archiveRoutes(parts),
      ...lockRoutes(parts),
    },
    config.jsonBodyLimit,
    parts.largeBodies,
  );
  await registerFileTransfers(app, parts);
  registerEntryTransfers(app, parts);
  if (config.resumableUploads) {
    await registerResumableUploads(app, parts);
  }
  registerResetPage(app, parts);
  // for load balancers: 503 while the database is away, as while the instance waits for it at start
  app.get(HEALTH_PATH, async (_request, reply) => {
    await store.ping();
    return reply.header('cache-control', 'no-store').send({ status: 'serving' });
  });
  await registerWebApp(app, config.webDir);
}
