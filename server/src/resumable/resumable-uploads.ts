// Resumable uploads by tus: the tus server over the byte stores, told by each request's checks whose upload it
// is, and the step that turns a finished upload into a file record as the multipart path does.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { CancellationContext, DataStore, Server, Upload } from '@tus/server';
import { BASE_PATH, RESUMABLE_PATH, UPLOAD_ANSWER_HEADER, UPLOAD_OK_TEXT } from '@tovaly/protocol';
import type { BlobStore } from '../blobs/blob-store.js';
import type { Config } from '../config.js';
import { pacedStream } from '../blobs/memory-pacer.js';
import { faultAnswer, faultOf } from '../faults.js';
import type { FileService } from '../files/file-service.js';
import { quotaFull } from '../http/answers.js';
import type { Store } from '../store/index.js';
import type { ResumableBytes } from './byte-stores.js';
import { DatabaseLocker } from './locker.js';
import { loadTus, type Tus } from './tus.js';

/** What the checks before tus found out about a request. */
export interface RequestFacts {
  /** the upload the request is about (for a creation: the id it gets) */
  id?: string;
  /** a creation whose room is reserved, to be given back unless the upload comes to be */
  reserved?: boolean;
  /** the upload was recorded as a file */
  recorded?: boolean;
}

const GONE = { status_code: 410, body: 'This upload was cancelled or has expired; nothing of it was stored.\n' };

export class ResumableUploads {
  private server: Promise<Server> | undefined;
  readonly locker: DatabaseLocker;
  private readonly facts = new WeakMap<IncomingMessage, RequestFacts>();
  /** uploads recorded by requests still being answered */
  private readonly justRecorded = new Map<string, Upload>();

  constructor(
    private readonly config: Config,
    private readonly store: Store,
    private readonly files: FileService,
    private readonly blobs: BlobStore,
    readonly bytes: ResumableBytes,
    private readonly log: FastifyBaseLogger,
  ) {
    this.locker = new DatabaseLocker(store.resumable);
    // tus reads a finished creation back for its answer, after the upload became a record
    const getUpload = bytes.datastore.getUpload.bind(bytes.datastore);
    bytes.datastore.getUpload = async (id) => this.justRecorded.get(id) ?? getUpload(id);
  }

  private tus(): Promise<Server> {
    return (this.server ??= loadTus().then((tus) => {
      const server = new tus.Server({
        path: BASE_PATH + RESUMABLE_PATH,
        datastore: this.bytes.datastore,
        locker: this.locker,
        // the Host header names no address the client can trust behind a proxy
        relativeLocation: true,
        maxSize: this.config.uploadLimitBytes,
        allowedOrigins: (origin) => this.config.appOrigins.includes(origin),
        exposedHeaders: [UPLOAD_ANSWER_HEADER, 'Upload-Expires'],
        namingFunction: (req) => this.factsOf(req).id ?? '',
        getFileIdFromRequest: (req) => this.factsOf(req).id,
        onUploadFinish: (req, upload) => this.record(this.factsOf(req), upload),
        onResponseError: (_req, err) => this.answerFor(err),
      });
      feedNodeBodies(tus, server);
      return server;
    }));
  }

  /** Hands a checked request to tus, which answers it. */
  async handle(raw: IncomingMessage, res: ServerResponse, facts: RequestFacts): Promise<void> {
    this.facts.set(raw, facts);
    try {
      await (await this.tus()).handle(raw, res);
    } finally {
      if (facts.id !== undefined) {
        this.justRecorded.delete(facts.id);
      }
    }
  }

  /** Removes what is left of an upload that will not be recorded, and gives its room back. */
  async abandon(id: string): Promise<void> {
    await this.bytes.discard(id);
    await this.store.resumable.release(id);
  }

  /** Removes unfinished uploads past their expiry, their bytes first; one that a request holds waits. */
  async sweep(now = Date.now()): Promise<void> {
    for (const id of await this.store.resumable.expired(now)) {
      const lock = await this.locker.tryLock(id);
      if (!lock) {
        continue;
      }
      try {
        await this.abandon(id);
      } finally {
        await lock.unlock();
      }
    }
  }

  close(): void {
    this.bytes.close?.();
  }

  private factsOf(req: Request): RequestFacts {
    const node = nodeRequestOf(req);
    return (node && this.facts.get(node)) ?? {};
  }

  /** Runs when the last byte is in: the upload becomes a file record, or is removed with a clear refusal. */
  private async record(facts: RequestFacts, upload: Upload): Promise<{ headers: Record<string, string> }> {
    const lock = this.locker.newLock(upload.id);
    await lock.lock(new AbortController().signal, () => {});
    try {
      const row = await this.store.resumable.find(upload.id);
      if (!row) {
        throw GONE;
      }
      let kept;
      try {
        await this.bytes.finish(upload.id);
        kept = await this.files.keepResumable(row);
      } catch (err) {
        await this.blobs.delete(upload.id).catch(() => {});
        await this.abandon(upload.id).catch(() => {});
        throw err;
      }
      if (kept === 'gone' || kept === 'quota') {
        await this.blobs.delete(upload.id);
        await this.abandon(upload.id);
        throw kept === 'gone' ? GONE : { status_code: 413, body: `${quotaFull(this.config.quotaBytes).message}\n` };
      }
      facts.recorded = true;
      this.justRecorded.set(upload.id, { ...upload, offset: row.size, size: row.size } as Upload);
      await this.bytes.forget(upload.id).catch((err: unknown) => {
        this.log.warn({ err }, 'the notes of a finished resumable upload could not be removed');
      });
      return { headers: { [UPLOAD_ANSWER_HEADER]: UPLOAD_OK_TEXT } };
    } finally {
      await lock.unlock();
    }
  }

  /** tus answers its own refusals; a dependency failing is 503 or 507 there too, never a bare 500. */
  private answerFor(err: unknown): { status_code: number; body: string } | undefined {
    const fault = faultOf(err);
    if (fault) {
      const answer = faultAnswer(fault);
      return { status_code: answer.statusCode, body: `${answer.message}\n` };
    }
    const status = (err as { status_code?: number }).status_code;
    if (status === undefined || status >= 500) {
      this.log.error({ err }, 'a resumable upload request failed');
    }
    return undefined;
  }
}

function nodeRequestOf(req: Request): IncomingMessage | undefined {
  return (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
}

type WriteToStore = (body: Readable, upload: Upload, maxBytes: number, context: CancellationContext) => Promise<number>;

/**
 * tus reads a request body as a web stream made from the Node.js request, copying every small chunk, and
 * turns it back into a Node.js stream for the store: that halved the speed of a large upload. The PATCH and
 * POST handlers are given the Node.js request itself instead, paced for memory as the multipart path is.
 */
function feedNodeBodies(tus: Tus, server: Server): void {
  for (const handler of [server.handlers.PATCH, server.handlers.POST]) {
    const send = handler.send.bind(handler);
    handler.send = (req, context, headers) => {
      const node = nodeRequestOf(req);
      if (node) {
        Object.defineProperty(req, 'body', { value: node, configurable: true });
      }
      return send(req, context, headers);
    };
    (handler as unknown as { writeToStore: WriteToStore }).writeToStore = (body, upload, maxBytes, context) =>
      writeNodeBody(tus, handler.store, body, upload, maxBytes, context);
  }
}

/** As tus writes a body: a cut connection ends the write with what arrived, which the upload keeps. */
async function writeNodeBody(
  { ERRORS, StreamLimiter }: Tus,
  store: DataStore,
  body: Readable,
  upload: Upload,
  maxBytes: number,
  context: CancellationContext,
): Promise<number> {
  if (context.signal.aborted) {
    throw ERRORS.ABORTED;
  }
  // an error further down must not destroy the request, or the client gets no answer
  const proxy = pacedStream();
  let sourceError: unknown;
  const onSourceError = (err: unknown) => {
    sourceError = err;
    body.unpipe(proxy);
    if (!context.signal.aborted) {
      proxy.destroy(err as Error);
    }
  };
  const onAbort = () => {
    body.unpipe(proxy);
    if (!proxy.destroyed) {
      proxy.end();
    }
  };
  body.on('error', onSourceError);
  context.signal.addEventListener('abort', onAbort, { once: true });
  try {
    let offset = upload.offset;
    // the pipeline hands its last stream, the limiter, to the store
    await pipeline(body.pipe(proxy), new StreamLimiter(maxBytes), async (stream: AsyncIterable<Buffer>) => {
      offset = await store.write(stream as Readable, upload.id, upload.offset);
    });
    return offset;
  } catch (err) {
    body.unpipe(proxy);
    const aborted =
      (sourceError !== undefined && err === sourceError) || (err instanceof Error && err.name === 'AbortError');
    throw aborted ? ERRORS.ABORTED : err;
  } finally {
    body.off('error', onSourceError);
    context.signal.removeEventListener('abort', onAbort);
  }
}
