// Whether a picture is stored already, so that the app can leave out one picked again: the pictures of the
// same size are read and hashed here, so their bytes need not travel to the phone, and nothing is kept.

import { createHash } from 'node:crypto';
import { HttpError } from '../http/errors.js';
import type { ServiceParts } from './context.js';
import type { OperationRoutes } from './operations.js';

/** Pictures of the asked size read for one question, at most: more of one size are no copies of one photo. */
const MOST_COMPARED = 4;

export function storedRoutes(parts: Pick<ServiceParts, 'store' | 'blobs'>): OperationRoutes {
  return {
    stored: {
      async handle({ owner, body }) {
        const size = /^[1-9]\d{0,14}$/.test(body.size) ? Number(body.size) : undefined;
        const digest = body.sha256.toLowerCase();
        if (size === undefined || !/^[0-9a-f]{64}$/.test(digest)) {
          throw new HttpError(400, 'A size and a SHA-256 in hex are needed.');
        }
        const keys = await parts.store.files.picturesOfSize(owner.account.id, size, MOST_COMPARED);
        for (const key of keys) {
          if ((await sha256(parts, key, size)) === digest) {
            return { stored: true };
          }
        }
        return { stored: false };
      },
    },
  };
}

async function sha256(parts: Pick<ServiceParts, 'blobs'>, key: string, size: number): Promise<string | undefined> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of (await parts.blobs.get(key, undefined, size)) as AsyncIterable<Buffer>) {
      hash.update(chunk);
    }
  } catch {
    return undefined; // removed meanwhile
  }
  return hash.digest('hex');
}
