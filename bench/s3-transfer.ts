// Measures, in one run against an S3 endpoint: the upload and the download of one large file through the
// service storing on S3, with curl as the client, against the same transfers made directly with the AWS SDK
// from this process (which times itself); and the service's peak resident memory during each.
// Run by hand with the S3_* settings (and DATABASE_URL, FILE_SECRET when the service is to use PostgreSQL):
//   npx tsx bench/s3-transfer.ts        (BENCH_SIZE_MB, BENCH_DIR to change the run)

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import {
  MiB,
  curlDownload,
  curlUpload,
  drain,
  firstVideo,
  measured,
  registerUser,
  send,
  startService,
  stop,
  type Child,
  writeSource,
} from './harness.js';
import { benchBucket } from './s3-bucket.js';

const sizeMb = Number(process.env.BENCH_SIZE_MB ?? 1024);
const memoryBoundMb = 120;
const root = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'tovaly-s3-bench-'));

async function main(): Promise<void> {
  const s3 = await benchBucket('tovaly-bench');
  const { client, settings } = s3;
  const bucket = s3.name;
  const onPostgres = Boolean(process.env.DATABASE_URL);
  console.log(
    `Tovaly Storage S3 transfer benchmark: ${sizeMb} MiB file, ${settings.endpoint}, bucket ${bucket}, ` +
      `records on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`,
  );
  const source = path.join(root, 'source.bin');
  const size = await writeSource(source, sizeMb);

  let service: Child | undefined;
  try {
    // Reference: the same bytes straight to the store and back with the SDK, parts as the service sends them.
    const direct = 'direct-reference-object';
    const sdkUp = await measured(process.pid, async () => {
      await new Upload({
        client,
        params: { Bucket: bucket, Key: direct, Body: fs.createReadStream(source, { highWaterMark: MiB }) },
        partSize: 8 * MiB,
        queueSize: 3,
      }).done();
    });
    const sdkDown = await measured(process.pid, async () => {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: direct }));
      await drain(answer.Body as Readable, size);
    });
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: direct }));

    const serviceEnv = {
      DATA_DIR: path.join(root, 'service'),
      PORT: '0',
      LOG_LEVEL: 'warn',
      WEB_DIR: path.join(root, 'no-web'),
      UPLOAD_LIMIT_BYTES: String(size * 2),
      QUOTA_BYTES: String(size * 4),
      S3_BUCKET: bucket,
      ...(onPostgres && !process.env.FILE_SECRET ? { FILE_SECRET: randomBytes(24).toString('hex') } : {}),
    };
    service = await startService(serviceEnv);
    const base = `http://127.0.0.1:${service.port}/quorvel/`;
    const user = await registerUser(base);
    const pid = service.process.pid!;
    const idle = await measured(pid, async () => {});

    const up = await measured(pid, () =>
      curlUpload(`${base}uploadvideo.php?uname=${encodeURIComponent(user.name)}`, user.auth, source).then(() => {}),
    );
    const record = await firstVideo(base, user);
    // a fresh process for the download, so that its peak is not what the upload left behind
    await stop(service);
    service = await startService(serviceEnv);
    const again = `http://127.0.0.1:${service.port}/quorvel/`;
    const idleAgain = await measured(service.process.pid!, async () => {});
    const down = await measured(service.process.pid!, () => curlDownload(again + record.path, size).then(() => {}));
    await send(`${again}delvideo.php`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
      Buffer.from(JSON.stringify({ uname: record.id })),
    ]);

    const mbps = (seconds: number) => `${(sizeMb / seconds).toFixed(0)} MiB/s`.padStart(11);
    console.log('');
    console.log(`${'transfer'.padEnd(26)} ${'throughput'.padStart(11)} ${'peak RSS'.padStart(10)}   ratio`);
    console.log(`${'SDK direct, upload'.padEnd(26)} ${mbps(sdkUp.seconds)} ${'-'.padStart(10)}   1.00 (reference)`);
    console.log(`${'SDK direct, download'.padEnd(26)} ${mbps(sdkDown.seconds)} ${'-'.padStart(10)}   1.00 (reference)`);
    console.log(
      `${'service, upload'.padEnd(26)} ${mbps(up.seconds)} ${`${up.peakMb.toFixed(0)} MB`.padStart(10)}   ` +
        `${(sdkUp.seconds / up.seconds).toFixed(2)} of the SDK`,
    );
    console.log(
      `${'service, download'.padEnd(26)} ${mbps(down.seconds)} ${`${down.peakMb.toFixed(0)} MB`.padStart(10)}   ` +
        `${(sdkDown.seconds / down.seconds).toFixed(2)} of the SDK`,
    );
    const worst = Math.max(up.peakMb, down.peakMb);
    console.log('');
    console.log(
      `service resident memory when idle, before the upload: ${idle.peakMb.toFixed(0)} MB, ` +
        `before the download (restarted): ${idleAgain.peakMb.toFixed(0)} MB`,
    );
    console.log(
      `service peak RSS during the transfers: ${worst.toFixed(0)} MB ` +
        `(${worst < memoryBoundMb ? 'within' : 'OVER'} the ${memoryBoundMb} MB bound)`,
    );
  } finally {
    if (service) {
      await stop(service);
    }
    await s3.remove();
  }
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
