// HEVC-coded HEIC pictures, as phones take them, made here with Debian's encoder (libheif-examples), which
// `npm test` installs where it can: no sample file comes from elsewhere.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The picture (any format the encoder reads: PNG, JPEG) as an HEVC-coded HEIC. */
export function heic(picture: Buffer): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heic-'));
  try {
    fs.writeFileSync(path.join(dir, 'in.png'), picture);
    try {
      execFileSync('heif-enc', ['-q', '40', '-o', path.join(dir, 'out.heic'), path.join(dir, 'in.png')], {
        stdio: 'pipe',
      });
    } catch (err) {
      throw new Error(
        `making an HEIC needs heif-enc (on Debian or Ubuntu: apt-get install libheif-examples): ${String(err)}`,
      );
    }
    return fs.readFileSync(path.join(dir, 'out.heic'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
