// The file store: per category a list, a delete and an upload; the download of stored files; the format.

import { pipeline, type Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  BASE_PATH,
  CATEGORIES,
  UPLOAD_FIELD,
  UPLOAD_OK_TEXT,
  USER_QUERY,
  UserQuerySchema,
  recordId,
  type Category,
  type SentFileRecord,
} from '@tovaly/protocol';
import { BlobTooLargeError, newBlobKey, type ByteRange } from '../blobs/blob-store.js';
import { pacedStream } from '../blobs/memory-pacer.js';
import { HttpError } from '../auth/errors.js';
import { faultAnswer, faultOf } from '../faults.js';
import { FILES_PREFIX, filePath, parseFileAddress, segmentMatches } from '../files/address.js';
import { attachmentDisposition, deliveryFor } from '../files/content-types.js';
import { hasValidBoundary } from '../files/multipart-type.js';
import { splitFileName } from '../files/names.js';
import type { FileRow, ListedFile } from '../store/index.js';
import type { ServiceParts } from './context.js';
import type { OperationRoutes } from './operations.js';

const NOT_FOUND = 'This file does not exist (any more), or it is not yours.';

export function toFileRecord(secret: Buffer, row: ListedFile): SentFileRecord {
  return { id: row.id, title: row.title, extention: row.extension, path: filePath(secret, row), size: row.size };
}

/** Removes bytes whose records are gone; what fails stays noted and is tried again at the next start. */
export async function removeBlobs(parts: ServiceParts, keys: string[]): Promise<void> {
  for (const key of keys) {
    try {
      await parts.blobs.delete(key);
      await parts.store.files.blobDeleted(key);
    } catch (err) {
      parts.log.error({ err }, 'the bytes of a removed file could not be deleted; they will be tried again');
    }
  }
}

export async function sweepBlobDeletions(parts: ServiceParts): Promise<void> {
  await removeBlobs(parts, await parts.store.files.pendingBlobDeletions());
}

export function fileOperationRoutes(parts: ServiceParts): OperationRoutes {
  const { store, fileSecret } = parts;
  const routes: OperationRoutes = {};
  for (const [category, def] of Object.entries(CATEGORIES) as [Category, (typeof CATEGORIES)[Category]][]) {
    routes[def.list] = {
      async handle({ owner }) {
        const rows = await store.files.list(owner.account.id, category);
        return rows.map((row) => toFileRecord(fileSecret, row));
      },
    };
    routes[def.remove] = {
      async handle({ owner, body }) {
        const id = recordId(body.uname);
        const key = id === undefined ? undefined : await store.files.remove(owner.account.id, category, id);
        if (key === undefined) {
          throw new HttpError(404, NOT_FOUND);
        }
        await removeBlobs(parts, [key]);
        return { message: 'deleted' };
      },
    };
  }
  routes.formatDataApi = {
    async handle({ owner }) {
      const keys = await store.files.eraseAll(owner.account.id);
      await removeBlobs(parts, keys);
      return { message: 'formatted' };
    },
  };
  return routes;
}

function megabytes(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1)} GiB` : `${Math.ceil(bytes / 1024 ** 2)} MiB`;
}

// An upload refused midway closes the connection, so the client stops sending the rest.
const closing = { connection: 'close' };

function quotaFull(quota: number): HttpError {
  return new HttpError(413, `Not enough storage space left: your storage holds at most ${megabytes(quota)}.`, closing);
}

export async function registerFileTransfers(app: FastifyInstance, parts: ServiceParts): Promise<void> {
  const { config, store, blobs, guard, fileSecret } = parts;
  await app.register(multipart);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  for (const [category, def] of Object.entries(CATEGORIES) as [Category, (typeof CATEGORIES)[Category]][]) {
    typed.post(BASE_PATH + def.upload, { schema: { querystring: UserQuerySchema } }, async (request, reply) => {
      const owner = await guard.authorize(request, category === 'lock' ? 'lock' : 'session', {
        names: [request.query[USER_QUERY]],
      });
      if (!request.isMultipart()) {
        throw new HttpError(
          415,
          `An upload is sent as multipart/form-data with one file part named "${UPLOAD_FIELD}".`,
        );
      }
      if (!hasValidBoundary(request.headers['content-type'])) {
        throw new HttpError(400, 'The upload is not a well-formed multipart form; nothing was stored.', closing);
      }
      const declaredBytes = Number(request.headers['content-length']);
      await parts.space?.checkUpload(config.s3 || !Number.isFinite(declaredBytes) ? 0 : declaredBytes);
      const room = Math.max(0, config.quotaBytes - (await store.files.usedBytes(owner.account.id)));
      const max = Math.min(config.uploadLimitBytes, room);
      const tooLarge = () =>
        max < config.uploadLimitBytes
          ? quotaFull(config.quotaBytes)
          : new HttpError(413, `The file is too large: an upload holds at most ${megabytes(max)}.`, closing);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > max + 1024 * 1024) {
        throw tooLarge();
      }

      let stored: { key: string; size: number; filename: string; mimetype: string } | undefined;
      try {
        for await (const part of request.parts({ limits: { fileSize: max + 1, files: 1, fields: 20, parts: 30 } })) {
          if (part.type === 'file' && part.fieldname === UPLOAD_FIELD) {
            const key = newBlobKey();
            const size = await blobs.put(key, part.file, max);
            stored = { key, size, filename: part.filename, mimetype: part.mimetype };
          } else if (part.type === 'file') {
            part.file.resume();
          }
        }
      } catch (err) {
        if (stored) {
          await blobs.delete(stored.key);
        }
        if (err instanceof BlobTooLargeError || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw tooLarge();
        }
        // the store or the disk failing is not the client's doing, even when it cut the body short
        const fault = faultOf(err);
        if (fault) {
          throw faultAnswer(fault, closing);
        }
        // a request read to its end also counts as destroyed: only one that never ended was cut by the client
        if (!request.raw.complete || (err as { code?: string }).code === 'FST_PREMATURE_CLOSE') {
          throw new HttpError(400, 'The upload was cut off before it was complete; nothing was stored.', closing);
        }
        if ((err as { statusCode?: number }).statusCode === 413) {
          throw new HttpError(413, `An upload holds one file part named "${UPLOAD_FIELD}" and nothing more.`, closing);
        }
        if (err instanceof Error && /multipart|boundary|part/i.test(err.message)) {
          throw new HttpError(400, 'The upload is not a well-formed multipart form; nothing was stored.', closing);
        }
        throw err;
      }
      if (!stored) {
        throw new HttpError(400, `The upload holds no file part named "${UPLOAD_FIELD}".`);
      }
      const { title, extension } = splitFileName(stored.filename, stored.mimetype);
      let row: FileRow | 'quota';
      try {
        row = await store.files.addWithinQuota(
          { accountId: owner.account.id, category, title, extension, blobKey: stored.key, size: stored.size },
          config.quotaBytes,
        );
      } catch (err) {
        await blobs.delete(stored.key);
        throw err;
      }
      if (row === 'quota') {
        // another upload of the same user took the room meanwhile
        await blobs.delete(stored.key);
        throw quotaFull(config.quotaBytes);
      }
      return reply.code(200).header('content-type', 'text/plain; charset=utf-8').send(UPLOAD_OK_TEXT);
    });
  }

  const prefix = BASE_PATH + FILES_PREFIX;
  app.route({
    method: ['GET', 'HEAD'],
    url: `${prefix}*`,
    async handler(request, reply) {
      const raw = (request.raw.url ?? '').split('?')[0]!.slice(prefix.length);
      const address = parseFileAddress(raw);
      const row = address && (await store.files.byId(address.id));
      if (
        !address ||
        !row ||
        row.extension !== address.extension ||
        !segmentMatches(fileSecret, row, address.segment)
      ) {
        throw new HttpError(404, NOT_FOUND);
      }
      const stat = await blobs.stat(row.blob_key);
      if (!stat) {
        request.log.error({ file: row.id }, 'a file record has no bytes');
        throw new HttpError(404, NOT_FOUND);
      }
      return sendStoredFile(request, reply, row, stat.size, parts);
    },
  });
}

async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  row: FileRow,
  size: number,
  parts: ServiceParts,
): Promise<FastifyReply> {
  const etag = `"${row.id}-${size}"`;
  const delivery = deliveryFor(row.extension);
  reply
    .header('content-type', delivery.contentType)
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', 'sandbox')
    .header('cache-control', row.category === 'lock' ? 'no-store' : 'private, max-age=31536000, immutable');
  if (!delivery.inline) {
    const name = row.extension === '' ? row.title : `${row.title}.${row.extension}`;
    reply.header('content-disposition', attachmentDisposition(name));
  }
  if (row.category !== 'lock' && ifNoneMatch(request.headers['if-none-match'], etag)) {
    return reply.code(304).send();
  }

  const ifRange = request.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, size) : undefined;
  if (range === 'unsatisfiable') {
    reply.removeHeader('content-disposition');
    return reply
      .code(416)
      .header('content-range', `bytes */${size}`)
      .header('content-type', 'application/json; charset=utf-8')
      .send(JSON.stringify({ message: 'The requested range lies outside the file.' }));
  }
  if (range) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  }
  let source: Readable | undefined;
  if (request.method !== 'HEAD' && size !== 0) {
    try {
      source = await parts.blobs.get(row.blob_key, range);
    } catch {
      // deleted since it was found: answer as for any address that opens nothing
      for (const name of [
        'content-type',
        'content-disposition',
        'content-range',
        'etag',
        'accept-ranges',
        'cache-control',
      ]) {
        reply.removeHeader(name);
      }
      throw new HttpError(404, NOT_FOUND);
    }
  }
  reply.header('content-length', String(range ? range.end - range.start + 1 : size));
  if (!source) {
    return reply.send();
  }
  const paced = pacedStream();
  // either side failing or going away ends both; the answer's own errors are Fastify's to handle
  pipeline(source, paced, () => {});
  return reply.send(paced);
}

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  return header !== undefined && (header.trim() === '*' || header.split(',').some((tag) => tag.trim() === etag));
}

/**
 * One byte range of `bytes=a-b`, `bytes=a-` or `bytes=-n`. A header that is missing, malformed or asks for
 * several ranges is answered with the whole file, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) {
    return undefined;
  }
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) {
    return undefined;
  }
  return start >= size ? 'unsatisfiable' : { start, end };
}
