// What every upload passes before its bytes flow, on the multipart path and the resumable one alike.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Guard } from '../auth/guard.js';
import { whenClosed } from '../http/answers.js';
import type { DiskSpace } from '../space.js';
import type { SessionOwner } from '../store/index.js';
import type { UploadSlots } from './upload-slots.js';

export interface UploadRequest {
  /** the upload's category (as the protocol names them): the Lock folder's need its grant */
  category: string;
  /** the bytes this request brings; absent when it brings none */
  bytes?: number;
  /** whether it begins an upload, whose record the database then gets */
  begins?: boolean;
  /** whether it holds a place among the account's uploads under way until it is answered */
  place?: boolean;
}

export class UploadChecks {
  constructor(
    private readonly guard: Guard,
    private readonly slots: UploadSlots,
    /** the data folder's disk, when the database or the file bytes are on it */
    private readonly space: DiskSpace | undefined,
    /** whether file bytes are written to that disk */
    private readonly bytesOnDisk: boolean,
  ) {}

  /**
   * The Lock folder's grant for its uploads, room on the disk, and a place among the uploads under way; the
   * owner, with the grant it holds for a Lock upload.
   */
  async admit(
    request: FastifyRequest,
    reply: FastifyReply,
    session: SessionOwner,
    upload: UploadRequest,
  ): Promise<SessionOwner> {
    const owner = upload.category === 'lock' ? await this.guard.requireGrant(session, request) : session;
    if (upload.begins || (this.bytesOnDisk && upload.bytes !== undefined)) {
      await this.space?.checkUpload(this.bytesOnDisk ? (upload.bytes ?? 0) : 0);
    }
    if (upload.place) {
      whenClosed(reply.raw, await this.slots.take(owner.account.id));
    }
    return owner;
  }
}
