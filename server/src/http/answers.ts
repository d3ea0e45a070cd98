// Answer helpers shared by the upload paths: sizes in words, the refusal of a full quota, a closing answer.

import type http from 'node:http';
import { HttpError } from './errors.js';

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

export function megabytes(bytes: number): string {
  return bytes >= GiB ? `${(bytes / GiB).toFixed(1)} GiB` : `${Math.ceil(bytes / MiB)} MiB`;
}

// An upload refused midway closes the connection, so the client stops sending the rest.
export const closing = { connection: 'close' };

export function quotaFull(quota: number): HttpError {
  return new HttpError(413, `Not enough storage space left: your storage holds at most ${megabytes(quota)}.`, closing);
}

/** Runs `done` once the response has closed, also when it closed already. */
export function whenClosed(response: http.ServerResponse, done: () => void): void {
  if (response.closed) {
    done();
  } else {
    response.once('close', done);
  }
}
