// Large request bodies under way, at most a few at once per account and per client address, so that one
// client's burst of them cannot fill the service's memory or its JSON worker. Kept in this process: with
// several processes or instances, each admits as many.

import { clientKey } from '../auth/client-address.js';
import { releaseLargeBuffers } from '../blobs/memory-pacer.js';
import { WORKER_PARSE_FROM } from '../json-worker.js';
import { HttpError } from './errors.js';
import { closing } from './answers.js';

export const LARGE_BODIES_PER_ACCOUNT = 2;
export const LARGE_BODIES_PER_ADDRESS = 4;
/** How long after the last large body its memory is collected. */
const RELEASE_AFTER_MS = 1_000;

/** Whether a request announces a body that the JSON worker takes, or one of a length not told. */
export function announcesLargeBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = Number(headers['content-length']);
  return headers['transfer-encoding'] !== undefined || (Number.isFinite(length) && length >= WORKER_PARSE_FROM);
}

export class LargeBodies {
  private readonly byAccount = new Map<number, number>();
  private readonly byAddress = new Map<string, number>();
  private under = 0;
  private release: NodeJS.Timeout | undefined;

  /** The large bodies of the account under way. */
  of(accountId: number): number {
    return this.byAccount.get(accountId) ?? 0;
  }

  /** A place for one large body, given back by the function returned; a 429 when the account or address has none. */
  take(accountId: number, ip: string): () => void {
    const address = clientKey(ip);
    if (
      (this.byAccount.get(accountId) ?? 0) >= LARGE_BODIES_PER_ACCOUNT ||
      (this.byAddress.get(address) ?? 0) >= LARGE_BODIES_PER_ADDRESS
    ) {
      throw new HttpError(
        429,
        'Too many large requests at once from this account or address. Try again when one has finished.',
        { 'retry-after': '5', ...closing },
      );
    }
    add(this.byAccount, accountId, 1);
    add(this.byAddress, address, 1);
    this.under += 1;
    let given = false;
    return () => {
      if (!given) {
        given = true;
        add(this.byAccount, accountId, -1);
        add(this.byAddress, address, -1);
        this.under -= 1;
        if (this.under === 0) {
          // the bodies' text and values outlive the young generation, and their connections hold the last
          // ones a little longer: a burst's memory goes back once those are done with
          clearTimeout(this.release);
          this.release = setTimeout(() => {
            if (this.under === 0) {
              releaseLargeBuffers();
            }
          }, RELEASE_AFTER_MS);
          this.release.unref();
        }
      }
    };
  }
}

function add<K>(counts: Map<K, number>, key: K, change: number): void {
  const now = (counts.get(key) ?? 0) + change;
  if (now > 0) {
    counts.set(key, now);
  } else {
    counts.delete(key);
  }
}
