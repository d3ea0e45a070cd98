// An archive's entries: the listing operation, and one entry opened where it lies by its own address (the
// address is the key, as a stored file's is). A stored entry answers ranges; a deflated one streams whole.

import { BASE_PATH, recordId } from '@tovaly/protocol';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { EntryShutError } from '../archives/archives.js';
import { InflatedPastSize } from '../archives/zip.js';
import { isGone } from '../blobs/blob-store.js';
import { ENTRIES_PREFIX } from '../files/address.js';
import { deliveryFor } from '../files/content-types.js';
import { splitFileName } from '../files/names.js';
import { HttpError } from '../http/errors.js';
import { faultOf, FaultError } from '../faults.js';
import type { ServiceParts } from './context.js';
import { NOT_FOUND, parseRange } from './files.js';
import { SerializedAnswer, type OperationRoutes } from './operations.js';

/** Listings' answers remembered, as bytes: a kept listing never changes while its file stays. */
const REMEMBERED_BYTES = 32 * 1024 * 1024;

export function archiveRoutes(parts: Pick<ServiceParts, 'files' | 'archives'>): OperationRoutes {
  const remembered = new Map<string, SerializedAnswer>();
  let rememberedBytes = 0;
  return {
    archive: {
      async handle({ owner, body }) {
        const id = recordId(body.id);
        const row = id === undefined ? undefined : await parts.files.archiveOf(owner.account.id, id);
        if (!row) {
          throw new HttpError(404, NOT_FOUND);
        }
        // by the bytes' key too: a record never changes its bytes, but the key says so whatever comes
        const key = `${row.id}/${row.blob_key}`;
        const known = remembered.get(key);
        if (known) {
          remembered.delete(key);
          remembered.set(key, known);
          return known;
        }
        const answer = new SerializedAnswer(await parts.archives.answer(row, parts.files.entriesPath(row)));
        if (answer.bytes.length <= REMEMBERED_BYTES / 8) {
          remembered.set(key, answer);
          rememberedBytes += answer.bytes.length;
          for (const [oldest, bytes] of remembered) {
            if (rememberedBytes <= REMEMBERED_BYTES) {
              break;
            }
            remembered.delete(oldest);
            rememberedBytes -= bytes.bytes.length;
          }
        }
        return answer;
      },
    },
  };
}

export function registerEntryTransfers(app: FastifyInstance, parts: Pick<ServiceParts, 'files' | 'archives'>): void {
  const prefix = BASE_PATH + ENTRIES_PREFIX;
  app.route({
    method: ['GET', 'HEAD'],
    url: `${prefix}*`,
    async handler(request, reply) {
      const raw = (request.raw.url ?? '').split('?')[0]!.slice(prefix.length);
      const found = await parts.files.locateEntry(raw);
      if (!found) {
        throw new HttpError(404, NOT_FOUND);
      }
      const { row, idx } = found;
      try {
        const found = await parts.archives.entry(row, idx);
        if (!found) {
          throw new HttpError(404, NOT_FOUND);
        }
        const { entry } = found;
        const ranged = entry.method === 0;
        const range = ranged ? parseRange(request.headers.range, entry.size) : undefined;
        if (range === 'unsatisfiable') {
          return await reply
            .code(416)
            .header('content-range', `bytes */${entry.size}`)
            .send({ message: 'The requested range lies outside the entry.' });
        }
        const stream =
          request.method === 'HEAD' || entry.size === 0 ? undefined : await parts.archives.read(row, found, range);
        if (stream && !ranged) {
          // an entry that inflates past its size at once is answered with why, not with a cut answer
          await firstBytes(stream);
        }
        const name = entry.name.slice(entry.name.lastIndexOf('/') + 1);
        const delivery = deliveryFor(splitFileName(name, undefined).extension);
        reply
          .header('content-type', delivery.contentType)
          .header('accept-ranges', ranged ? 'bytes' : 'none')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', 'sandbox')
          .header('cache-control', 'private, max-age=31536000, immutable');
        if (range) {
          reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${entry.size}`);
        }
        reply.header('content-length', String(range ? range.end - range.start + 1 : entry.size));
        return await reply.send(stream);
      } catch (err) {
        if (err instanceof EntryShutError) {
          throw new HttpError(409, err.message);
        }
        if (err instanceof HttpError) {
          throw err;
        }
        if (isGone(err)) {
          throw new HttpError(404, NOT_FOUND);
        }
        throw faultOf(err) ? err : new FaultError('unavailable', 'the store failed a read', { cause: err });
      }
    },
  });
}

/** Resolves once the stream has bytes to give (or ends); fails when it fails first. */
async function firstBytes(stream: Readable): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const done = (err?: Error) => {
      stream.off('readable', ready).off('end', ready).off('error', done);
      if (err) {
        reject(err instanceof InflatedPastSize ? new EntryShutError('bomb') : err);
        stream.destroy();
      } else {
        resolve();
      }
    };
    const ready = () => done();
    stream.once('readable', ready).once('end', ready).once('error', done);
  });
}
