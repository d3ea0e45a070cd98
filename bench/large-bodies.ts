// The service's resident memory before, at the peak of and after a burst of large contacts uploads (15 MB
// JSON each): a burst without a session (refused from the headers), then one of signed-in users, several
// per account and address at once (those beyond the few places are refused with 429). Bounded: a fixed number
// of requests, to loopback only. Memory is sampled after the logins.
//
// Run by hand: npm run build && npx tsx bench/large-bodies.ts   (BENCH_BURST, 8 requests a burst)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MiB, measured, registerUser, send, startService, stop, type BenchUser } from './harness.js';

const burst = Number(process.env.BENCH_BURST ?? 8);
const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'tovaly-bench-'));

function rssMb(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

/** About 15 MB of contacts, as a phone with a large address book sends them. */
function addressBook(): Buffer {
  const items = [];
  for (let i = 0; items.length * 200 < 15 * MiB; i++) {
    items.push({ name: `Person ${i}`, number: `+1 555 ${i}`, image: 'p'.repeat(160) });
  }
  return Buffer.from(JSON.stringify(items));
}

/** Waits until the service's memory stops falling (the worker's quiet spell, a collection), at most 20 s. */
async function settled(pid: number | undefined): Promise<number> {
  let last = rssMb(pid);
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = rssMb(pid);
    if (i >= 6 && now >= last) {
      return now;
    }
    last = Math.min(last, now);
  }
  return last;
}

const service = await startService({
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  S3_ENDPOINT: '',
  CONTACTS_BODY_LIMIT: String(32 * MiB),
  REGISTRATIONS_PER_HOUR: '1000',
});
try {
  const base = `http://127.0.0.1:${service.port}/quorvel/`;
  const pid = service.process.pid;
  const users: BenchUser[] = [];
  for (let i = 0; i < 4; i++) {
    users.push(await registerUser(base));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const body = addressBook();
  const atRest = await settled(pid);
  const post = (user: BenchUser | undefined, i: number) =>
    send(
      `${base}uploadcon.php?uname=${encodeURIComponent(user?.name ?? 'nobody')}`,
      'POST',
      { 'content-type': 'application/json', ...(user?.auth ?? {}), 'x-burst': String(i) },
      [body],
    ).catch((err: Error) => ({ status: 0, body: err.message }));

  const rows: string[][] = [];
  for (const [what, user] of [
    ['without a session', () => undefined],
    ['signed in, 4 accounts', (i: number) => users[i % users.length]],
    ['the same again', (i: number) => users[i % users.length]],
  ] as const) {
    const before = rssMb(pid);
    const statuses: number[] = [];
    const { seconds, peakMb } = await measured(pid, async () => {
      const answers = await Promise.all(Array.from({ length: burst }, (_, i) => post(user(i), i)));
      statuses.push(...answers.map((answer) => answer.status));
    });
    const after = await settled(pid);
    const counts = Object.entries(
      statuses.reduce<Record<string, number>>((all, s) => ({ ...all, [s]: (all[s] ?? 0) + 1 }), {}),
    )
      .map(([status, n]) => `${n}×${status}`)
      .join(' ');
    rows.push([what, `${before} MB`, `${Math.round(peakMb)} MB`, `${after} MB`, counts, `${seconds.toFixed(1)} s`]);
  }
  console.log(
    `service at rest after logins: ${atRest} MB; bursts of ${burst} bodies of ${(body.length / MiB).toFixed(1)} MiB`,
  );
  console.log(['burst', 'before', 'peak', 'after', 'answers', 'time'].join(' | '));
  for (const row of rows) {
    console.log(row.join(' | '));
  }
} finally {
  await stop(service);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
