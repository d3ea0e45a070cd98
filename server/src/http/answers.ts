// Answer helpers shared by the upload paths: sizes in words, the refusal of a full quota, a closing answer.

import type http from 'node:http';
import { formatBytes } from '@tovaly/protocol';
import { HttpError } from './errors.js';

// An upload refused midway closes the connection, so the client stops sending the rest.
export const closing = { connection: 'close' };

export function quotaFull(quota: number): HttpError {
  return new HttpError(
    413,
    `Not enough storage space left: your storage holds at most ${formatBytes(quota)}.`,
    closing,
  );
}

/** Runs `done` once the response has closed, also when it closed already. */
export function whenClosed(response: http.ServerResponse, done: () => void): void {
  if (response.closed) {
    done();
  } else {
    response.once('close', done);
  }
}
