// The service as a testable unit: buildApp(config) gives a Fastify instance that is ready to listen.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { BASE_PATH, OPERATIONS } from '@tovaly/protocol';
import type { BlobStore } from './blobs/blob-store.js';
import { DiskBlobStore } from './blobs/disk.js';
import { S3BlobStore } from './blobs/s3.js';
import type { Config } from './config.js';
import { HttpError } from './http/errors.js';
import { Guard } from './auth/guard.js';
import { configureHashing, Passwords } from './auth/passwords.js';
import { ServiceKeys } from './seal/keys.js';
import { LockKeys } from './seal/lock-keys.js';
import { FailureThrottle, RegistrationThrottle } from './auth/throttle.js';
import { loadFileSecret } from './files/address.js';
import { FileService } from './files/file-service.js';
import { smtpMailer } from './mail.js';
import { accountRoutes } from './routes/accounts.js';
import { contactRoutes } from './routes/contacts.js';
import type { ServiceParts } from './routes/context.js';
import { fileOperationRoutes, registerFileTransfers } from './routes/files.js';
import { lockGrantGate, lockRoutes } from './routes/lock.js';
import { registerOperations } from './routes/operations.js';
import { registerResetPage } from './routes/reset-page.js';
import { usageRoutes } from './routes/usage.js';
import { registerResumableUploads } from './routes/resumable.js';
import { DiskUploads } from './resumable/disk-bytes.js';
import { S3Uploads } from './resumable/s3-bytes.js';
import { ResumableUploads } from './resumable/resumable-uploads.js';
import { PreviewMaker, PREVIEW_DEFAULTS } from './previews/maker.js';
import { Previews } from './previews/previews.js';
import { Store } from './store/index.js';
import { startPruning } from './store/pruning.js';
import { registerWebApp } from './web/web-app.js';
import { redactUrl } from './log.js';
import { closeConnectionsWhenIdle, cutConnectionsAfter } from './shutdown.js';
import { faultAnswer, faultOf } from './faults.js';
import { delay, repeat } from './background.js';
import { DiskSpace } from './space.js';
import { Reconciler } from './reconcile.js';
import { validationMessage } from './validation.js';
import { HEALTH_PATH } from './waiting.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth.js';
import { JsonWorker, TooDeepError, WORKER_PARSE_FROM } from './json-worker.js';
import { installRequestLimits, limitedServer, type ConnectionLimits } from './connections.js';
import { UploadSlots } from './files/upload-slots.js';

function connectionLimits(config: Config): ConnectionLimits {
  return {
    headersTimeoutMs: config.headersTimeoutMs,
    requestTimeoutMs: config.requestTimeoutMs,
    transferIdleMs: config.transferIdleMs,
    keepAliveMs: config.keepAliveMs,
    connectionsPerAddress: config.connectionsPerAddress,
    trustedProxies: config.trustedProxies,
  };
}

export interface AppOptions {
  /** where log lines go (standard output when absent) */
  logStream?: { write(line: string): void };
  /** the clock that dates the contacts' snapshots */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the service's parts, for the composition of later areas and for tests */
    tovaly: ServiceParts;
  }
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const startedAt = Date.now();
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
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
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    return503OnClosing: true,
    serverFactory: limitedServer(connectionLimits(config)),
    // an address that cannot be decoded never reaches a route
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ message: 'This address is not valid.' });
    },
  });

  // the data folder's disk holds the database or the file bytes unless both live elsewhere
  const space =
    config.databaseUrl === undefined || config.s3 === undefined
      ? new DiskSpace(config.dataDir, config.diskReserveBytes, app.log)
      : undefined;
  configureHashing(config.hashing);
  const store = await Store.open({
    ...config,
    room: space,
    onConnectionError: (err) => app.log.warn({ err }, 'a database connection failed; the next request makes a new one'),
  });
  store.sessions.configure(config.sessions);
  startPruning(app, store, config);
  app.addHook('onClose', async () => store.close());
  const blobs = await openBlobStore(app, config);
  app.addHook('onClose', async () => blobs.close?.());
  const mailer = config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : undefined;
  const pending = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending]);
    mailer?.close();
  });

  const previews = new Previews(
    store.files,
    blobs,
    new PreviewMaker(PREVIEW_DEFAULTS, (message) => app.log.warn(message)),
    app.log,
  );
  // before the store and the blob store close: hooks run last added first
  app.addHook('onClose', async () => previews.close());

  const secret = loadFileSecret(config);
  const keys = new ServiceKeys(secret);
  const lockKeys = new LockKeys(keys, store.accounts);
  const parts: ServiceParts = {
    config,
    store,
    blobs,
    files: new FileService(store, blobs, config, secret, app.log, previews, lockKeys),
    previews,
    guard: new Guard(store, lockGrantGate(store.lock, config.lockGrantMs)),
    passwords: new Passwords(keys.pepper),
    lockKeys,
    loginThrottle: new FailureThrottle(store.throttle, config.throttle, 'login'),
    lockThrottle: new FailureThrottle(store.throttle, config.throttle, 'lock'),
    uploadSlots: new UploadSlots(store.uploadSlots, config.unfinishedUploadsPerAccount, config.transferIdleMs, app.log),
    registrationThrottle: new RegistrationThrottle(store.throttle, config.throttle),
    mailer,
    space,
    log: app.log,
    background(task) {
      pending.add(task);
      void task.finally(() => pending.delete(task));
    },
  };

  // after the uploads that a stop cut have settled, and before the store closes
  app.addHook('onClose', async () => parts.uploadSlots.close());

  const resumable = new ResumableUploads(
    config,
    store,
    parts.files,
    blobs,
    blobs instanceof DiskBlobStore
      ? new DiskUploads(blobs, path.join(config.dataDir, 'blobs', 'tus'), store.resumable, config.resumableExpiryMs)
      : new S3Uploads(blobs as S3BlobStore, store.resumable, config.resumableExpiryMs),
    app.log,
  );
  parts.resumable = resumable;

  // before the store and the blob store close: uploads that the stop cut clear what they leave
  app.addHook('onClose', async () => parts.files.settle(UPLOADS_SETTLE_MS));
  app.decorate('tovaly', parts);
  installRequestLimits(app, connectionLimits(config));
  closeConnectionsWhenIdle(app);
  cutConnectionsAfter(app, config.stopDeadlineMs);
  installParsers(app);
  installErrorAnswers(app);
  await app.register(cors, {
    origin: config.appOrigins,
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

  registerOperations(
    app,
    parts.guard,
    {
      ...accountRoutes(parts),
      ...fileOperationRoutes(parts.files),
      ...contactRoutes(store.contacts, store.snapshots, config, options.now),
      ...usageRoutes(parts, store.contacts),
      ...lockRoutes(parts),
    },
    config.jsonBodyLimit,
  );
  await registerFileTransfers(app, parts);
  if (config.resumableUploads) {
    await registerResumableUploads(app, parts, resumable);
  }
  registerResetPage(app, parts);
  // for load balancers: 503 while the database is away, as while the instance waits for it at start
  app.get(HEALTH_PATH, async (_request, reply) => {
    await store.ping();
    return reply.header('cache-control', 'no-store').send({ status: 'serving' });
  });
  await registerWebApp(app, config.webDir);

  // at start and then now and again, by one instance at a time: no byte stays without a record; the start
  // does not wait for it, and a run that fails is tried again soon. A data folder with SQLite in it belongs to
  // this one instance, so no write begun before this start can still be running.
  const place = config.s3
    ? `s3 ${config.s3.endpoint} ${config.s3.bucket}`
    : `disk ${os.hostname()} ${path.join(config.dataDir, 'blobs')}`;
  const reconciler = new Reconciler(parts, place);
  parts.reconciler = reconciler;
  const ownsEverythingBefore = config.databaseUrl === undefined ? startedAt : undefined;
  const reconciliation = repeat(
    async (signal) => {
      await reconciler.run({ ownsEverythingBefore, signal });
      // unfinished resumable uploads are removed by their expiry alone
      await resumable.sweep();
    },
    {
      everyMs: config.reconcileIntervalMs,
      retryMs: SWEEP_RETRY_MS,
      log: app.log,
      what: 'the reconciliation of stored bytes',
    },
  );
  parts.reconciliation = reconciliation;
  app.addHook('onClose', async () => reconciliation.stop());
  if (space) {
    const watch = repeat(
      async () => {
        space.makeRoomIfLow();
        await space.setAsideWhenRoom();
      },
      { everyMs: 30_000, log: app.log, what: 'the check of free disk space' },
    );
    app.addHook('onClose', async () => watch.stop());
  }
  return app;
}

const SWEEP_RETRY_MS = 5000;
const UPLOADS_SETTLE_MS = 5000;
// a bucket that cannot be checked is tried again soon, then less often
const BUCKET_RETRY_MS = 1000;
const BUCKET_CHECK_MS = 60_000;

async function openBlobStore(app: FastifyInstance, config: Config): Promise<BlobStore> {
  if (!config.s3) {
    return new DiskBlobStore(path.join(config.dataDir, 'blobs'));
  }
  const store = await S3BlobStore.connect(config.s3);
  // a store that does not answer at once gets its bucket later: the service listens meanwhile, and answers
  // 503 for files until the store is back
  const bucket = repeat(() => store.ensureBucket(), {
    everyMs: BUCKET_CHECK_MS,
    retryMs: BUCKET_RETRY_MS,
    untilDone: true,
    log: app.log,
    what: 'the check of the bucket',
  });
  app.addHook('onClose', async () => bucket.stop());
  await Promise.race([bucket.first, delay(config.s3.connectTimeoutMs)]);
  return store;
}

function installParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  const worker = new JsonWorker();
  app.addHook('onClose', async () => worker.close());
  const tooDeep = () => new HttpError(400, `The request body nests more than ${MAX_JSON_DEPTH} levels deep.`);
  app.removeContentTypeParser('application/json');
  // an empty body is no body, for the operations that send no fields
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text === '') {
      done(null, undefined);
    } else if (text.length >= WORKER_PARSE_FROM && !/"(__proto__|constructor)"/.test(text)) {
      // (a body naming those is left to the main parser, which refuses what would poison a prototype)
      worker.parse(text).then(
        (value) => done(null, value),
        (err: unknown) =>
          done(
            err instanceof TooDeepError
              ? tooDeep()
              : err instanceof SyntaxError
                ? new HttpError(400, 'The request body is not valid JSON.')
                : (err as Error),
            undefined,
          ),
      );
    } else if (nestsDeeperThan(text)) {
      done(tooDeep(), undefined);
    } else {
      void json(request, text, done);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const fields: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(String(body))) {
      if (!(name in fields) && !(name in Object.prototype)) {
        fields[name] = value;
      }
    }
    done(null, fields);
  });
}

function installErrorAnswers(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'There is nothing at this address.' }));
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ message: err.message });
    }
    if (err.validation) {
      return reply.code(400).send({ message: validationMessage(err.validation, err.validationContext ?? 'body') });
    }
    const status = err.statusCode ?? 500;
    if (
      err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' &&
      /^\s*multipart\//i.test(request.headers['content-type'] ?? '')
    ) {
      // a multipart type whose parameters do not parse is a malformed upload, not another kind of body
      return reply.code(400).send({ message: 'The upload is not a well-formed multipart form; nothing was stored.' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientErrorMessage(err, request.routeOptions.bodyLimit) });
    }
    const fault = faultOf(err);
    if (fault === 'full') {
      // what comes next (a delete, a login) finds room in the database
      request.server.tovaly.space?.makeRoomIfLow();
    }
    if (fault) {
      request.log.warn({ err }, fault === 'full' ? 'the disk is full' : 'a dependency is not answering');
      const answer = faultAnswer(fault);
      return reply.code(answer.statusCode).headers(answer.headers).send({ message: answer.message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on the service. Please try again later.' });
  });
}

function describeBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MiB` : `${Math.floor(bytes / 1024)} KiB`;
}

function clientErrorMessage(err: FastifyError, limit: number | undefined): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return limit === undefined
        ? 'The request is too large.'
        : `The request is too large: it may hold at most ${describeBytes(limit)}.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This kind of request body is not accepted here; send JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its Content-Length.';
    default:
      if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
        return 'The request body is not valid JSON.';
      }
      return err.message;
  }
}
