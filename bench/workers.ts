// Every core: the service with WORKERS processes against the same service with one, on the same data folder,
// with wrk (faster than either side) as the clients. Two rows:
//   - the small list (loadmusic.php of 50 records) with 100 clients: requests per second, aim ≥ 3× one process;
//   - 1,000 clients listing and downloading small files, half and half: p99 latency (aim < 1 s), and errors
//     (aim: none), on the processes of the first row's service.
// Fair: a `sync` before each side, the sides alternate, BENCH_PAIRS pairs (3 or more), median and spread; the
// load average is printed with the figures, since a shared machine moves them.
//
// Run by hand: npm run build && npx tsx bench/workers.ts (apt-get install wrk)
// Settings: BENCH_PAIRS (3), BENCH_SECONDS (8), BENCH_WORKERS (the service's default).

import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { median, registerUser, send, startService, stop, type BenchUser } from './harness.js';
import { startNginx } from '../server/test/nginx.js';

const pairs = Math.max(3, Number(process.env.BENCH_PAIRS ?? 3));
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const workers = process.env.BENCH_WORKERS ?? String(Math.max(1, Math.min(8, os.availableParallelism())));
const root = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'tovaly-workers-bench-'));
const dataDir = path.join(root, 'data');
const SMALL_LIST = 50;
const FILES = 20;
const FILE_BYTES = 4096;
// nginx takes no longer text in its configuration
const REFERENCE_BYTES = 3000;

const settings = {
  PORT: '0',
  DATA_DIR: dataDir,
  WEB_DIR: path.join(root, 'no-web'),
  LOG_LEVEL: 'warn',
  // one client address opens every connection here: the limits meant for one client among many are lifted
  CONNECTIONS_PER_ADDRESS: '100000',
  REQUESTS_PER_SECOND: '100000000',
  SIGNED_IN_REQUESTS_PER_SECOND: '100000000',
  KEEP_ALIVE_SECONDS: '60',
};

function load(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

function addSongs(user: BenchUser, count: number): void {
  const db = new Database(path.join(dataDir, 'tovaly.sqlite'));
  db.pragma('busy_timeout = 5000');
  const account = db.prepare('select id from accounts where name = ?').get(user.name) as { id: number };
  const insert = db.prepare(
    "insert into files (account_id, category, title, extension, blob_key, size, created_at, preview_done) values (?, 'music', ?, 'mp3', ?, 1, ?, 1)",
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(account.id, `song number ${i}`, randomBytes(16).toString('hex'), Date.now());
    }
  })();
  db.close();
}

async function uploadSmall(base: string, user: BenchUser, name: string): Promise<void> {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/plain\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), randomBytes(FILE_BYTES), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const answer = await send(
    `${base}uploaddoc.php?uname=${encodeURIComponent(user.name)}`,
    'POST',
    { 'content-type': `multipart/form-data; boundary=${boundary}`, ...user.auth },
    [body],
  );
  if (answer.status !== 200) {
    throw new Error(`upload: ${answer.status} ${answer.body}`);
  }
}

interface WrkResult {
  rps: number;
  p99Ms: number;
  meanMs: number;
  requests: number;
  errors: number;
  /** connections to the port not yet in a serving process, at each of `RAMP_MS` after the start */
  waiting: number[];
}

const RAMP_MS = [500, 1000, 2000, 4000];

/**
 * Connections established to the port that no serving process has yet: still in the kernel's queue of
 * the listening socket (no process), or taken by the first process and not yet handed over.
 */
function waitingConnections(port: number, firstPid: number | undefined): number {
  const listed = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' });
  return listed
    .split('\n')
    .filter((line) => line.trim() !== '')
    .filter((line) => !line.includes('pid=') || (firstPid !== undefined && line.includes(`pid=${firstPid},`))).length;
}

/** TCP counters of the whole machine (`nstat`), for the drops and retransmissions around one run. */
const TCP_COUNTERS = ['TcpExtListenOverflows', 'TcpExtListenDrops', 'TcpExtTCPSynRetrans', 'TcpRetransSegs'];

function tcpCounters(): Record<string, number> {
  try {
    const out = execFileSync('nstat', ['-az', ...TCP_COUNTERS], { encoding: 'utf8' });
    return Object.fromEntries(
      out
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter(([name, value]) => name && TCP_COUNTERS.includes(name) && value !== undefined)
        .map(([name, value]) => [name!, Number(value)]),
    );
  } catch {
    return {};
  }
}

const lua = (text: string) => JSON.stringify(text);

/** A wrk script: the list, or the list and the downloads taking turns. */
function script(user: BenchUser, paths: string[]): string {
  const auth = user.auth.authorization!;
  const list = `wrk.format("POST", "/quorvel/loadmusic.php", {["content-type"]="application/json", ["authorization"]=${lua(auth)}}, ${lua(JSON.stringify({ uname: user.name }))})`;
  const file = `wrk.format("GET", "/quorvel/" .. paths[math.floor(i / 2) % #paths + 1], {["authorization"]=${lua(auth)}})`;
  return `local paths = {${paths.map(lua).join(', ')}}
local i = 0
request = function()
  i = i + 1
  if #paths == 0 or i % 2 == 0 then return ${list} end
  return ${file}
end
`;
}

function wrk(port: number, connections: number, scriptFile: string, firstPid?: number): Promise<WrkResult> {
  const threads = Math.min(4, connections);
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency', '--timeout', '10s'];
  return new Promise((resolve, reject) => {
    // 1,000 connections need more descriptors than the usual soft limit
    const child = spawn(
      'sh',
      ['-c', `ulimit -n $(ulimit -Hn); exec wrk ${args.join(' ')} -s ${scriptFile} http://127.0.0.1:${port}/`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    const waiting: number[] = [];
    const looks = RAMP_MS.map((ms) => setTimeout(() => waiting.push(waitingConnections(port, firstPid)), ms));
    child.on('exit', (code) => {
      looks.forEach(clearTimeout);
      if (code !== 0) {
        reject(new Error(`wrk ended with ${code}:\n${out}`));
        return;
      }
      const number = (pattern: RegExp) => Number(pattern.exec(out)?.[1] ?? 0);
      const p99 = /^\s*99%\s+([\d.]+)(us|ms|s)\s*$/m.exec(out);
      const mean = /^\s*Latency\s+([\d.]+)(us|ms|s)\s/m.exec(out);
      const scale = { us: 0.001, ms: 1, s: 1000 } as const;
      const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
      resolve({
        rps: number(/Requests\/sec:\s+([\d.]+)/),
        p99Ms: p99 ? Number(p99[1]) * scale[p99[2] as keyof typeof scale] : Number.NaN,
        meanMs: mean ? Number(mean[1]) * scale[mean[2] as keyof typeof scale] : Number.NaN,
        requests: number(/(\d+) requests in/),
        errors:
          number(/Non-2xx or 3xx responses: (\d+)/) +
          (socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0),
        waiting,
      });
    });
  });
}

const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

async function main(): Promise<void> {
  try {
    execFileSync('sh', ['-c', 'command -v wrk'], { stdio: 'ignore' });
  } catch {
    throw new Error('wrk is missing: apt-get install wrk');
  }
  fs.mkdirSync(dataDir, { recursive: true });
  // the data: one user with the small list, and small files to download
  const setup = await startService({ ...settings, WORKERS: '1' });
  const base = `http://127.0.0.1:${setup.port}/quorvel/`;
  const user = await registerUser(base);
  addSongs(user, SMALL_LIST);
  for (let i = 0; i < FILES; i++) {
    await uploadSmall(base, user, `small ${i}.txt`);
  }
  const listed = await send(`${base}loaddoc.php`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
    Buffer.from(JSON.stringify({ uname: user.name })),
  ]);
  const paths = (JSON.parse(listed.body) as { path: string }[]).map((record) => record.path);
  await stop(setup);
  const listScript = path.join(root, 'list.lua');
  const mixedScript = path.join(root, 'mixed.lua');
  fs.writeFileSync(listScript, script(user, []));
  fs.writeFileSync(mixedScript, script(user, paths));

  // the reference for the 1,000 clients: nginx with as many processes answering a small text, through the same wrk
  const nginxScript = path.join(root, 'nginx.lua');
  fs.writeFileSync(nginxScript, 'request = function() return wrk.format("GET", "/small") end\n');
  const nginx = await startNginx(
    path.join(root, 'nginx'),
    () => `
    location = /small {
      default_type text/plain;
      return 200 "${'x'.repeat(REFERENCE_BYTES)}";
    }`,
    { processes: Number(workers) },
  );

  const one = { list: [] as number[] };
  const many = {
    list: [] as number[],
    p99: [] as number[],
    errors: [] as number[],
    requests: [] as number[],
    /** wrk's mean latency, and what 1,000 connections at the rate reached allow for it (Little's law) */
    mean: [] as string[],
    waiting: [] as number[][],
    counters: [] as string[],
  };
  const reference = { p99: [] as number[], waiting: [] as number[][] };
  const loads: string[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    execFileSync('sync');
    const front = await wrk(nginx.port, 1000, nginxScript, nginx.process.pid);
    reference.p99.push(front.p99Ms);
    reference.waiting.push(front.waiting);
    for (const side of pair % 2 === 0 ? (['one', 'many'] as const) : (['many', 'one'] as const)) {
      execFileSync('sync');
      const service = await startService({ ...settings, WORKERS: side === 'one' ? '1' : workers });
      try {
        const before = load();
        const list = await wrk(service.port, 100, listScript);
        if (side === 'one') {
          one.list.push(list.rps);
        } else {
          many.list.push(list.rps);
          const counted = tcpCounters();
          const mixed = await wrk(service.port, 1000, mixedScript, service.process.pid);
          const after = tcpCounters();
          many.counters.push(
            TCP_COUNTERS.map((name) => `${name} +${(after[name] ?? 0) - (counted[name] ?? 0)}`).join(', '),
          );
          many.waiting.push(mixed.waiting);
          many.mean.push(`${mixed.meanMs.toFixed(0)} ms against ${(1000 / (mixed.rps / 1000)).toFixed(0)} ms`);
          many.p99.push(mixed.p99Ms);
          many.errors.push(mixed.errors + list.errors);
          many.requests.push(mixed.requests);
        }
        loads.push(`${side} ${before} → ${load()}`);
      } finally {
        await stop(service);
      }
    }
  }
  await nginx.stop();
  const ratio = median(many.list) / median(one.list);
  console.log(`\nWORKERS=${workers} against WORKERS=1, ${pairs} pairs of ${seconds} s, ${os.cpus().length} cores`);
  console.log('load average (1, 5, 15 min) before → after each side:');
  for (const line of loads) {
    console.log(`  ${line}`);
  }
  console.log('\n| measure | WORKERS processes | one process | ratio | aim | met |');
  console.log('|---|---|---|---|---|---|');
  console.log(
    `| loadmusic.php of ${SMALL_LIST}, 100 clients, requests/s | ${spread(many.list)} | ${spread(one.list)} | ${ratio.toFixed(2)}× | ≥ 3× | ${ratio >= 3 ? 'yes' : 'no'} |`,
  );
  const p99 = median(many.p99);
  const errors = Math.max(...many.errors);
  console.log(
    `| 1,000 clients, list and ${FILE_BYTES / 1024} KiB downloads by turns: p99 ms | ${spread(many.p99)} | | | < 1000 | ${p99 < 1000 ? 'yes' : 'no'} |`,
  );
  console.log(
    `| the same: errors (non-2xx, socket) in ${spread(many.requests)} requests | ${spread(many.errors)} | | | 0 | ${errors === 0 ? 'yes' : 'no'} |`,
  );
  console.log(
    `| reference: 1,000 clients on nginx with ${workers} processes answering ${REFERENCE_BYTES} bytes, p99 ms | ${spread(reference.p99)} | | | | |`,
  );
  const ramp = (runs: number[][]) => runs.map((run) => run.join(' ')).join('; ');
  console.log(`\nconnections not yet in a serving process at ${RAMP_MS.join(', ')} ms after wrk's start:`);
  console.log(`  the service: ${ramp(many.waiting)}`);
  console.log(`  nginx: ${ramp(reference.waiting)}`);
  console.log("the 1,000 clients' TCP counters (the whole machine's) over each run:");
  for (const line of many.counters) {
    console.log(`  ${line}`);
  }
  console.log(`wrk's mean latency against 1,000 connections / the rate reached: ${many.mean.join('; ')}`);
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  fs.rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
