// Free space on the data folder's disk. Uploads are refused (507) while less than the reserve is free, so
// the disk is not exhausted by them; and a file of room set aside in the folder is given back when the
// disk is exhausted all the same (by something else), so that the database can still record deletes,
// which free space, and logins. It is set aside again once there is room.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { faultAnswer } from './faults.js';

const SET_ASIDE_NAME = 'space-set-aside';
const SET_ASIDE_MAX = 64 * 1024 ** 2;
const CHUNK = 1024 ** 2;
/** a write of the room set aside not touched for this long was cut off */
const SET_ASIDE_CUT_MS = 60_000;

export class DiskSpace {
  readonly setAsideBytes: number;
  private readonly setAsidePath: string;
  private making: Promise<void> | undefined;

  constructor(
    readonly dir: string,
    readonly reserveBytes: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.setAsideBytes = Math.min(SET_ASIDE_MAX, Math.floor(reserveBytes / 4));
    this.setAsidePath = path.join(dir, SET_ASIDE_NAME);
  }

  freeBytes(): number {
    const stat = fs.statfsSync(this.dir);
    return stat.bavail * stat.bsize;
  }

  /** Gives the room set aside back when the disk is (nearly) exhausted; cheap enough for every write. */
  makeRoomIfLow(): void {
    if (this.setAsideBytes > 0 && this.freeBytes() < this.setAsideBytes) {
      this.release();
    }
  }

  /** Gives the room set aside back; whether there was any. */
  release(): boolean {
    try {
      fs.unlinkSync(this.setAsidePath);
      this.log.warn('the disk of the data folder is full: the room set aside for the database is in use');
      return true;
    } catch {
      return false;
    }
  }

  /** Sets the room aside again when the disk has that much beyond the reserve. */
  async setAsideWhenRoom(): Promise<void> {
    if (this.setAsideBytes === 0 || fs.existsSync(this.setAsidePath)) {
      return;
    }
    if (this.freeBytes() < this.reserveBytes + this.setAsideBytes) {
      return;
    }
    this.making ??= this.writeSetAside().finally(() => {
      this.making = undefined;
    });
    return this.making;
  }

  private async writeSetAside(): Promise<void> {
    const temp = `${this.setAsidePath}.part`;
    const zeros = Buffer.alloc(Math.min(CHUNK, this.setAsideBytes));
    let handle;
    try {
      // the service's other processes share the folder: one writes it, the others leave it
      handle = await fsp.open(temp, 'wx', 0o600);
    } catch (err) {
      const stat = await fsp.stat(temp).catch(() => undefined);
      if ((err as { code?: unknown }).code === 'EEXIST' && stat && Date.now() - stat.mtimeMs > SET_ASIDE_CUT_MS) {
        // left by a process that was cut off while it wrote; the next check writes it again
        await fsp.rm(temp, { force: true });
      } else if ((err as { code?: unknown }).code !== 'EEXIST') {
        this.log.warn({ err }, 'room for the database could not be set aside on the disk');
      }
      return;
    }
    try {
      try {
        for (let written = 0; written < this.setAsideBytes; written += zeros.length) {
          await handle.write(zeros, 0, Math.min(zeros.length, this.setAsideBytes - written));
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, this.setAsidePath);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      this.log.warn({ err }, 'room for the database could not be set aside on the disk');
    }
  }

  /** Refuses an upload of about `bytes` to this disk (0 when its bytes go elsewhere) that would eat into the reserve. */
  async checkUpload(bytes: number): Promise<void> {
    const stat = await fsp.statfs(this.dir);
    if (stat.bavail * stat.bsize - bytes < this.reserveBytes) {
      this.makeRoomIfLow();
      throw faultAnswer('full', { connection: 'close' });
    }
    void this.setAsideWhenRoom();
  }
}
