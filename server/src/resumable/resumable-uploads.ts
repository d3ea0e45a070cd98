// Resumable uploads by tus: the tus server over the byte stores, told by each request's checks whose upload it
// is, and the step that turns a finished upload into a file record as the multipart path does.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Server } from '@tus/server';
import { Upload } from '@tus/utils';
import { BASE_PATH, RESUMABLE_PATH, UPLOAD_ANSWER_HEADER, UPLOAD_OK_TEXT } from '@tovaly/protocol';
import type { BlobStore } from '../blobs/blob-store.js';
import type { Config } from '../config.js';
import { faultAnswer, faultOf } from '../faults.js';
import type { FileService } from '../files/file-service.js';
import { quotaFull } from '../http/answers.js';
import type { Store } from '../store/index.js';
import { SealedUploads, type SealedUpload } from '../seal/sealed-uploads.js';
import { DatabaseLocker } from './locker.js';
import { checkTusVersions, loadTus, webRequest, writeAnswer, type ResumableBytes } from './tus.js';

/** What the checks before tus found out about a request. */
export interface RequestFacts {
  /** the upload the request is about (for a creation: the id it gets) */
  id?: string;
  /** a creation whose room is reserved, to be given back unless the upload comes to be */
  reserved?: boolean;
  /** the upload was recorded as a file */
  recorded?: boolean;
  /** a Lock file's upload, sealed as it arrives */
  sealed?: SealedUpload;
}

const SWEEP_BATCH = 100;

const GONE = { status_code: 410, body: 'This upload was cancelled or has expired; nothing of it was stored.\n' };

export class ResumableUploads {
  private server: Promise<Server> | undefined;
  readonly locker: DatabaseLocker;
  private readonly facts = new WeakMap<Request, RequestFacts>();
  /** what tus writes through: the byte store, sealing the uploads that are sealed */
  private readonly sealed: SealedUploads;

  constructor(
    private readonly config: Config,
    private readonly store: Store,
    private readonly files: FileService,
    private readonly blobs: BlobStore,
    readonly bytes: ResumableBytes,
    private readonly log: FastifyBaseLogger,
  ) {
    checkTusVersions();
    this.locker = new DatabaseLocker(store.resumable);
    this.sealed = new SealedUploads(bytes);
  }

  private tus(): Promise<Server> {
    return (this.server ??= loadTus().then(
      (tus) =>
        new tus.Server({
          path: BASE_PATH + RESUMABLE_PATH,
          datastore: this.sealed,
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
        }),
    ));
  }

  /** Hands a checked request to tus, which answers it. */
  async handle(raw: IncomingMessage, res: ServerResponse, facts: RequestFacts): Promise<void> {
    const request = webRequest(raw);
    this.facts.set(request, facts);
    const sealed = facts.id !== undefined && facts.sealed !== undefined;
    if (sealed) {
      this.sealed.open(facts.id!, facts.sealed!);
    }
    try {
      const answer = await (await this.tus()).handleWeb(request);
      // tus keeps no headers of a refusal it maps: a backend's failure says when to try again here
      const fault = answer.status === 507 ? 'full' : answer.status === 503 ? 'unavailable' : undefined;
      if (fault) {
        res.setHeader('retry-after', faultAnswer(fault).headers['retry-after']!);
      }
      await writeAnswer(res, answer);
    } finally {
      if (facts.id !== undefined) {
        this.bytes.answered(facts.id);
        if (sealed) {
          this.sealed.close(facts.id);
        }
      }
    }
  }

  /** Removes what is left of an upload that will not be recorded, and gives its room back. */
  async abandon(id: string): Promise<void> {
    await this.bytes.remove(id);
    await this.store.resumable.release(id);
  }

  /**
   * Removes unfinished uploads past their expiry (of one account when named), their bytes first, all of them in
   * batches; one that a request holds waits. How many were removed.
   */
  async sweep(now = Date.now(), accountId?: number, signal?: AbortSignal): Promise<number> {
    let removed = 0;
    for (;;) {
      const ids = await this.store.resumable.expired(now, SWEEP_BATCH, accountId);
      let batch = 0;
      for (const id of ids) {
        signal?.throwIfAborted();
        const lock = await this.locker.tryLock(id);
        if (!lock) {
          continue;
        }
        try {
          await this.abandon(id);
          batch += 1;
        } finally {
          await lock.unlock();
        }
      }
      removed += batch;
      // what is left is held by requests, or the last batch was the rest
      if (ids.length < SWEEP_BATCH || batch === 0) {
        return removed;
      }
    }
  }

  private factsOf(req: Request): RequestFacts {
    return this.facts.get(req) ?? {};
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
      this.bytes.recordedAs(new Upload({ ...upload, offset: row.size, size: row.size }));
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
