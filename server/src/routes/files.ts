// The file routes: per category a list, a delete and an upload; the download of stored files; the format.

import type { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionOwner } from '../store/index.js';
import {
  BASE_PATH,
  CATEGORIES,
  SEARCH_MAX_HITS,
  UPLOAD_FIELD,
  UPLOAD_OK_TEXT,
  USER_QUERY,
  UserQuerySchema,
  recordId,
  formatBytes,
  type Category,
  type SentFileRecord,
} from '@tovaly/protocol';
import { BlobTooLargeError, isGone, type ByteRange, type FrontPrefixes } from '../blobs/blob-store.js';
import { readAs } from '../blobs/s3-reader.js';
import { refusedUnread } from '../connections.js';
import { clientKey } from '../auth/client-address.js';
import { HttpError } from '../http/errors.js';
import { LOCK_CLOSED, type Guard } from '../auth/guard.js';
import type { Config } from '../config.js';
import { closing, quotaFull } from '../http/answers.js';
import { faultAnswer, faultOf, FaultError } from '../faults.js';
import { FILES_PREFIX, PREVIEWS_PREFIX } from '../files/address.js';
import { attachmentDisposition, deliveryFor } from '../files/content-types.js';
import { hasValidBoundary } from '../files/multipart-type.js';
import type { FileService, FoundFile, ReceivedBytes, SentFile } from '../files/file-service.js';
import type { UploadChecks } from '../files/upload-checks.js';
import type { Previews } from '../previews/previews.js';
import { SerializedAnswer, type OperationRoutes } from './operations.js';

/**
 * Serves the stored files: list, delete and format as operations, uploads as multipart forms, and
 * downloads with caching and byte ranges. An upload passes its session check, slot and size checks
 * before its body is parsed; its bytes are then received first and recorded by a separate step, so
 * a failure in between has to discard them. Files and previews are found by the rest of their
 * address and share one sending function, which settles headers, cache answer and range before it
 * opens the bytes.
 */
export const NOT_FOUND = 'This file does not exist (any more), or it is not yours.';

export function fileOperationRoutes(files: FileService): OperationRoutes {
  const routes: OperationRoutes = {};
  // a list answered from memory is the same array each time: its bytes are serialized once, and go with it
  const serialized = new WeakMap<SentFileRecord[], SerializedAnswer>();
  for (const [category, def] of Object.entries(CATEGORIES) as [Category, (typeof CATEGORIES)[Category]][]) {
    routes[def.list] = {
      async handle({ owner, reply }) {
        const records = await files.list(owner.account.id, category, Number(owner.account.files_version), owner.grant);
        let answer = serialized.get(records);
        if (answer === undefined) {
          answer = new SerializedAnswer(Buffer.from(reply.serialize(records) as string));
          serialized.set(records, answer);
        }
        return answer;
      },
    };
    routes[def.remove] = {
      async handle({ owner, body }) {
        const id = recordId(body.uname);
        if (id === undefined || !(await files.remove(owner.account.id, category, id))) {
          throw new HttpError(404, NOT_FOUND);
        }
        return { message: 'deleted' };
      },
    };
  }
  routes.search = {
    async handle({ owner, body }) {
      return files.search(owner.account.id, body.usearch, SEARCH_MAX_HITS);
    },
  };
  routes.formatDataApi = {
    async handle({ owner }) {
      await files.format(owner.account.id);
      return { message: 'formatted' };
    },
  };
  return routes;
}

const MiB = 1024 ** 2;

// What a form may hold beside its file: its headers and boundaries, and a few fields and parts that are skipped.
const FORM_OVERHEAD_BYTES = MiB;
const FORM_LIMITS = { files: 1, fields: 20, parts: 30 };

export interface FileTransferParts {
  config: Pick<Config, 'quotaBytes' | 'frontSendfilePrefix' | 'frontS3Prefix'>;
  files: FileService;
  guard: Guard;
  uploadChecks: UploadChecks;
  previews: Pick<Previews, 'expect'>;
}

export async function registerFileTransfers(app: FastifyInstance, parts: FileTransferParts): Promise<void> {
  const { config, files, guard, uploadChecks } = parts;
  await app.register(multipart);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // the session is checked from the headers before a byte of the body is read
  const sessions = new WeakMap<object, SessionOwner>();
  const preParsing = async (request: FastifyRequest) => {
    sessions.set(
      request,
      await guard.authenticate(request).catch((err: unknown) => Promise.reject(refusedUnread(request, err))),
    );
  };

  for (const [category, def] of Object.entries(CATEGORIES) as [Category, (typeof CATEGORIES)[Category]][]) {
    typed.post(
      BASE_PATH + def.upload,
      { schema: { querystring: UserQuerySchema }, preParsing },
      async (request, reply) => {
        const named = { names: [request.query[USER_QUERY]] };
        const session = await guard.authorize(request, 'session', named, sessions.get(request));
        const declared = Number(request.headers['content-length']);
        // for the Lock folder, with the grant that seals what arrives
        const owner = await uploadChecks.admit(request, reply, session, {
          category,
          bytes: Number.isFinite(declared) ? declared : 0,
          begins: true,
          place: true,
        });
        parts.previews.expect(category);
        if (!request.isMultipart()) {
          throw new HttpError(
            415,
            `An upload is sent as multipart/form-data with one file part named "${UPLOAD_FIELD}".`,
          );
        }
        if (!hasValidBoundary(request.headers['content-type'])) {
          throw new HttpError(400, 'The upload is not a well-formed multipart form; nothing was stored.', closing);
        }
        const { maxBytes: max, byQuota } = await files.room(owner.account.id);
        const tooLarge = () =>
          byQuota
            ? quotaFull(config.quotaBytes)
            : new HttpError(413, `The file is too large: an upload holds at most ${formatBytes(max)}.`, closing);
        if (Number.isFinite(declared) && declared > max + FORM_OVERHEAD_BYTES) {
          throw tooLarge();
        }

        // a Lock file is sealed as it arrives, with the key its grant holds
        const sealed = category === 'lock' ? files.sealFor(owner.grant) : undefined;
        if (category === 'lock' && !sealed) {
          throw new HttpError(403, LOCK_CLOSED);
        }
        let stored: (ReceivedBytes & SentFile) | undefined;
        try {
          for await (const part of request.parts({ limits: { ...FORM_LIMITS, fileSize: max + 1 } })) {
            if (part.type === 'file' && part.fieldname === UPLOAD_FIELD) {
              const bytes = await files.receive(part.file, max, sealed);
              stored = { ...bytes, filename: formFileName(part.filename), mimetype: part.mimetype };
            } else if (part.type === 'file') {
              part.file.resume();
            }
          }
        } catch (err) {
          if (stored) {
            await files.discard(stored);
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
            throw new HttpError(
              413,
              `An upload holds one file part named "${UPLOAD_FIELD}" and nothing more.`,
              closing,
            );
          }
          if (err instanceof Error && /multipart|boundary|part/i.test(err.message)) {
            throw new HttpError(400, 'The upload is not a well-formed multipart form; nothing was stored.', closing);
          }
          throw err;
        }
        if (!stored) {
          throw new HttpError(400, `The upload holds no file part named "${UPLOAD_FIELD}".`);
        }
        if ((await files.keep(owner.account.id, category, stored, stored)) === 'quota') {
          throw quotaFull(config.quotaBytes);
        }
        return reply.code(200).header('content-type', 'text/plain; charset=utf-8').send(UPLOAD_OK_TEXT);
      },
    );
  }

  const prefix = BASE_PATH + FILES_PREFIX;
  app.route({
    method: ['GET', 'HEAD'],
    url: `${prefix}*`,
    async handler(request, reply) {
      const raw = (request.raw.url ?? '').split('?')[0]!.slice(prefix.length);
      const found = await files.locate(raw, request.log);
      if (!found) {
        throw new HttpError(404, NOT_FOUND);
      }
      return sendStoredFile(request, reply, found, files, '', config);
    },
  });

  const previews = BASE_PATH + PREVIEWS_PREFIX;
  app.route({
    method: ['GET', 'HEAD'],
    url: `${previews}*`,
    async handler(request, reply) {
      const raw = (request.raw.url ?? '').split('?')[0]!.slice(previews.length);
      const found = await files.locatePreview(raw);
      if (!found) {
        throw new HttpError(404, NOT_FOUND);
      }
      return sendStoredFile(request, reply, found, files, 'p', config);
    },
  });
}

async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  found: FoundFile,
  files: FileService,
  tagSuffix: string,
  front: FrontPrefixes,
): Promise<FastifyReply> {
  const { row, size } = found;
  const etag = `"${row.id}${tagSuffix}-${size}"`;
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
  // the front server reads the same Range and If-Range headers and answers them as the service would;
  // a header the service reads as "the whole file" it would answer otherwise, so those stay here
  const sameForFront = request.headers.range === undefined ? ifRange === undefined : range !== undefined;
  const handover = request.method === 'GET' && size !== 0 && sameForFront && (await files.frontPath(found, front));
  if (handover) {
    // one that sends from disk says Accept-Ranges itself of a whole file (not of a range)
    if (!range && handover.saysAcceptRanges) {
      reply.removeHeader('accept-ranges');
    }
    return reply.header('x-accel-redirect', handover.path).send();
  }
  if (range) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  }
  let source: Readable | undefined;
  if (request.method !== 'HEAD' && size !== 0) {
    try {
      // within the fair part of the store's connections of its account and of its client's address
      source = await readAs([`account|${row.account_id}`, `address|${clientKey(request.ip)}`], () =>
        files.read(found, range),
      );
    } catch (err) {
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
      if (isGone(err)) {
        // deleted since it was found: answer as for any address that opens nothing
        throw new HttpError(404, NOT_FOUND);
      }
      // the bytes are there, and the store failed to give them
      throw faultOf(err) ? err : new FaultError('unavailable', 'the store failed a read', { cause: err });
    }
  }
  reply.header('content-length', String(range ? range.end - range.start + 1 : size));
  if (!source) {
    return reply.send();
  }
  return reply.send(source);
}

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  // The header may list several tags, as in "7-500", "8-20"; one exact match is enough, and *
  // matches whatever is stored.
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
    // The last n bytes: for a size of 1000, bytes=-200 gives 800 to 999, and bytes=-5000 gives the
    // whole file from 0.
    return suffix === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An end past the file is cut to its last byte: bytes=900-5000 of 1000 bytes gives 900 to 999.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  // Compares the end as sent, not the shortened one. For 1000 bytes, bytes=500-400 is malformed
  // and gets the whole file, while bytes=1500-2000 is well formed and goes on to be unsatisfiable.
  if (match[2] !== '' && Number(match[2]) < start) {
    return undefined;
  }
  // An empty file has no first byte, so even bytes=0- is unsatisfiable for it.
  return start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * A file part's name as it was picked: browsers write a quote and line breaks in it as %22, %0D and %0A
 * (HTML's form encoding), which busboy leaves as they are.
 */
export function formFileName(sent: string): string {
  return sent.replace(/%22|%0D|%0A/gi, (code) => String.fromCharCode(parseInt(code.slice(1), 16)));
}
