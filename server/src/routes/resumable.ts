// The tus address beside the protocol's paths. Every request but OPTIONS (which a browser sends without
// credentials) proves its session first; a creation is checked and its room reserved before tus sees it, and
// any other request must be about an upload of the session's own user.

import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Tus } from '../resumable/tus.js';
import {
  BASE_PATH,
  CATEGORIES,
  RESUMABLE_PATH,
  UPLOAD_ANSWER_HEADER,
  formatBytes,
  type Category,
} from '@tovaly/protocol';
import { isResumableKey, newResumableKey } from '../blobs/blob-store.js';
import { HttpError } from '../http/errors.js';
import { refusedUnread } from '../connections.js';
import { LOCK_CLOSED } from '../auth/guard.js';
import type { Guard } from '../auth/guard.js';
import type { Config } from '../config.js';
import { closing, quotaFull } from '../http/answers.js';
import type { FileService } from '../files/file-service.js';
import type { UploadChecks } from '../files/upload-checks.js';
import type { Previews } from '../previews/previews.js';
import { sealText } from '../seal/segments.js';
import type { RequestFacts, ResumableUploads } from '../resumable/resumable-uploads.js';
import { loadTus } from '../resumable/tus.js';
import type { SessionOwner, Store } from '../store/index.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the CORS plugin's settings for one route, over its global ones */
    cors?: Partial<FastifyCorsOptions>;
  }
}

const NO_UPLOAD = 'There is no such upload (any more), or it is not yours.';

/** What tus clients send and read, for the browser's cross-origin checks. */
const EXPOSED = [
  'Location',
  'Upload-Offset',
  'Upload-Length',
  'Upload-Metadata',
  'Upload-Expires',
  'Tus-Resumable',
  'Tus-Version',
  'Retry-After',
];

interface Creation {
  size: number;
  category: Category;
  filename: string;
}

function readCreation(request: FastifyRequest, limitBytes: number, { Metadata }: Tus): Creation {
  const length = request.headers['upload-length'];
  // the room is reserved at creation, so the size cannot come later
  if (
    typeof length !== 'string' ||
    !/^\d{1,16}$/.test(length) ||
    request.headers['upload-defer-length'] !== undefined
  ) {
    throw new HttpError(400, 'A new upload states its size in bytes in Upload-Length.', closing);
  }
  const size = Number(length);
  if (size > limitBytes) {
    throw new HttpError(413, `The file is too large: an upload holds at most ${formatBytes(limitBytes)}.`, closing);
  }
  let metadata: Record<string, string | null> = {};
  const sent = request.headers['upload-metadata'];
  if (typeof sent === 'string' && sent.trim() !== '') {
    try {
      metadata = Metadata.parse(sent);
    } catch {
      throw new HttpError(400, 'Upload-Metadata is not a list of names with base64 values.', closing);
    }
  }
  const category = metadata.category;
  if (typeof category !== 'string' || !Object.hasOwn(CATEGORIES, category)) {
    throw new HttpError(
      400,
      `A new upload names its category in its metadata: one of ${Object.keys(CATEGORIES).join(', ')}.`,
      closing,
    );
  }
  return { size, category: category as Category, filename: metadata.filename ?? '' };
}

export interface ResumableRouteParts {
  config: Pick<Config, 'uploadLimitBytes' | 'quotaBytes' | 'resumableExpiryMs' | 'resumablePerAccount'>;
  guard: Guard;
  store: Pick<Store, 'resumable'>;
  uploadChecks: UploadChecks;
  previews: Pick<Previews, 'expect'>;
  resumable: ResumableUploads;
  /** what seals a Lock file's upload, and removes the bytes of the trash that made its room */
  files: Pick<FileService, 'sealFor' | 'sealedWith' | 'uploadName' | 'removeBytes'>;
}

export async function registerResumableUploads(app: FastifyInstance, parts: ResumableRouteParts): Promise<void> {
  const { config, guard, store, uploadChecks, resumable: uploads, files } = parts;

  // the session is checked from the headers before a byte of the body is read
  const sessions = new WeakMap<object, SessionOwner>();
  const preParsing = async (request: FastifyRequest) => {
    if (request.method !== 'OPTIONS') {
      sessions.set(
        request,
        await guard.authenticate(request).catch((err: unknown) => Promise.reject(refusedUnread(request, err))),
      );
    }
  };
  const handler = async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const facts: RequestFacts = {};
    if (request.method !== 'OPTIONS') {
      const owner = sessions.get(request) ?? (await guard.authenticate(request));
      if (request.method === 'POST') {
        if (request.params.id !== undefined) {
          throw new HttpError(404, NO_UPLOAD);
        }
        const creation = readCreation(request, config.uploadLimitBytes, await loadTus());
        // a creation with its first bytes takes an upload place while they flow, like a PATCH
        const sends =
          request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length']) > 0;
        // for the Lock folder, with the grant that seals what arrives, and its name
        const admitted = await uploadChecks.admit(request, reply, owner, {
          category: creation.category,
          bytes: creation.size,
          begins: true,
          ...(sends ? { place: true } : {}),
        });
        // the account's own expired uploads go first: their places and room are its own again
        await uploads.sweep(Date.now(), owner.account.id);
        const keys = creation.category === 'lock' ? files.sealFor(admitted.grant) : undefined;
        if (creation.category === 'lock' && !keys) {
          throw new HttpError(403, LOCK_CLOSED);
        }
        facts.id = newResumableKey();
        const purged: string[] = [];
        const reserved = await store.resumable.reserve(
          {
            id: facts.id,
            accountId: owner.account.id,
            ...creation,
            filename: files.uploadName(creation.filename, keys),
            expiresAt: Date.now() + config.resumableExpiryMs,
            seal: keys ? sealText(keys.seal) : null,
          },
          config.quotaBytes,
          Date.now(),
          purged,
          config.resumablePerAccount,
        );
        // the trash that made room goes with its bytes
        await files.removeBytes(purged);
        if (keys) {
          facts.sealed = { plainSize: creation.size, keys };
        }
        if (reserved === 'quota') {
          throw quotaFull(config.quotaBytes);
        }
        if (reserved === 'many') {
          throw new HttpError(
            429,
            `Too many unfinished uploads: at most ${config.resumablePerAccount} may wait to be finished. Finish or cancel some, then try again.`,
            { 'retry-after': '60', ...closing },
          );
        }
        facts.reserved = true;
        parts.previews.expect(creation.category);
      } else {
        const id = request.params.id;
        const row = id !== undefined && isResumableKey(id) ? await store.resumable.find(id) : undefined;
        if (!row || row.account_id !== owner.account.id) {
          throw new HttpError(404, NO_UPLOAD, request.method === 'PATCH' ? closing : {});
        }
        if (row.expires_at <= Date.now()) {
          throw new HttpError(410, 'This upload has expired; nothing of it was stored.', closing);
        }
        // a cancel needs no grant: it only gives up what was being sent
        if (request.method !== 'DELETE') {
          const sends = request.method === 'PATCH';
          // a resumable upload counts among those under way only while its bytes flow
          const admitted = await uploadChecks.admit(request, reply, owner, {
            category: row.category,
            ...(sends ? { bytes: Number(request.headers['content-length']) || 0, place: true } : {}),
          });
          if (row.seal !== null) {
            const keys = files.sealedWith(admitted.grant, row.seal);
            if (!keys) {
              throw new HttpError(403, LOCK_CLOSED, sends ? closing : {});
            }
            facts.sealed = { plainSize: Number(row.size), keys };
          }
        }
        facts.id = row.id;
      }
    }

    reply.hijack();
    reply.raw.setHeader('x-content-type-options', 'nosniff');
    reply.raw.setHeader('cache-control', 'no-store');
    try {
      await uploads.handle(request.raw, reply.raw, facts);
    } catch (err) {
      request.log.error({ err }, 'a resumable upload request failed');
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(500).end();
      }
    }
    const status = reply.raw.statusCode;
    // a creation whose bytes were cut off never gave the client its address: nobody can go on with it
    const cut = request.method === 'POST' && !request.raw.complete;
    if (facts.id !== undefined && facts.reserved && (status >= 300 || cut) && !facts.recorded) {
      // the creation failed after the room was reserved
      await uploads.abandon(facts.id).catch((err: unknown) => request.log.error({ err }, 'a reservation stays'));
    } else if (request.method === 'DELETE' && status === 204 && facts.id !== undefined) {
      await store.resumable.release(facts.id);
    }
  };

  await app.register(async (scope) => {
    // tus reads the bodies itself, as they arrive
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    for (const url of [`${BASE_PATH}${RESUMABLE_PATH}/`, `${BASE_PATH}${RESUMABLE_PATH}/:id`]) {
      scope.route({
        method: ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
        url,
        // refusals before tus carry the CORS headers; tus answers preflights and sets its own
        config: { cors: { preflight: false, exposedHeaders: [...EXPOSED, UPLOAD_ANSWER_HEADER] } },
        preParsing,
        handler,
      });
    }
  });
}
