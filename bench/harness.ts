// What the benchmarks share: starting a process and waiting for its port, stopping it, sampling a
// process's resident memory around a piece of work, sending a large body, and medians.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { freePort, startNginx as startFront } from '../server/test/nginx.js';

export { freePort };

export const MiB = 1024 * 1024;
export const repo = path.resolve(import.meta.dirname, '..');
/** the line the service prints once it listens */
export const SERVICE_PORT_LINE = /running at http:\/\/[^:]+:(\d+)\//;

export interface Child {
  process: ChildProcess;
  port: number;
}

/** Starts a process and waits for the line that names its port. */
export function start(
  command: string,
  args: string[],
  env: Record<string, string>,
  portLine = SERVICE_PORT_LINE,
): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: repo,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = portLine.exec(out);
      if (match) {
        resolve({ process: child, port: Number(match[1]) });
      }
    });
    child.on('exit', (code) => reject(new Error(`${command} ended early (${code}):\n${out}`)));
  });
}

/** The command of `npm run serve`, which `npm start` runs: the launcher with its memory settings. */
export const SERVE_COMMAND = (
  JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: { serve: string } }
).scripts.serve;

/** Starts the service as `npm start` does (the shell's `exec` leaves the service's own pid). */
export function startService(env: Record<string, string>): Promise<Child> {
  // one process, whose pid is the one measured, unless the run asks for more
  return start('sh', ['-c', SERVE_COMMAND], { WORKERS: '1', ...env });
}

export function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.removeAllListeners('exit');
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
  });
}

/** Samples a process's resident memory while `work` runs; returns the work's seconds and the peak in MB. */
export async function measured(
  pid: number | undefined,
  work: () => Promise<void>,
): Promise<{ seconds: number; peakMb: number }> {
  let peak = 0;
  const sample = () => {
    if (pid === undefined) {
      return;
    }
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, (kb * 1024) / 1e6);
    } catch {
      // the process has gone
    }
  };
  sample();
  const timer = setInterval(sample, 10);
  const began = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  sample();
  return { seconds, peakMb: peak };
}

/** Sends a request whose body is the given parts (buffers and files), with its length known in advance. */
export function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  parts: (Buffer | string)[],
): Promise<{ status: number; body: string }> {
  const length = parts.reduce((sum, p) => sum + (typeof p === 'string' ? fs.statSync(p).size : p.length), 0);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers: { ...headers, 'content-length': String(length) } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    void (async () => {
      for (const part of parts) {
        if (typeof part === 'string') {
          await pipeline(fs.createReadStream(part, { highWaterMark: MiB }), req, { end: false });
        } else {
          req.write(part);
        }
      }
      req.end();
    })().catch(reject);
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Reads a stream into nothing, checking its length. */
export async function drain(stream: Readable, expected: number): Promise<void> {
  let received = 0;
  await pipeline(
    stream,
    new Writable({
      write(chunk: Buffer, _e, done) {
        received += chunk.length;
        done();
      },
    }),
  );
  if (received !== expected) {
    throw new Error(`download: ${received} of ${expected} bytes`);
  }
}

/** Downloads an address into nothing, checking the status and the length. */
export function download(url: string, expected: number): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`download: status ${res.statusCode}`));
          return;
        }
        drain(res, expected).then(resolve, reject);
      })
      .on('error', reject);
  });
}

export interface BenchUser {
  name: string;
  auth: Record<string, string>;
}

/** Registers a fresh user with the service under `base` (its /quorvel/ address). */
export async function registerUser(base: string): Promise<BenchUser> {
  const name = `bench ${Date.now()}`;
  const form = new URLSearchParams({ name, email: `${Date.now()}@bench.example`, password: 'p', lock_pw: 'l' });
  const registered = await send(`${base}regi.php`, 'POST', { 'content-type': 'application/x-www-form-urlencoded' }, [
    Buffer.from(form.toString()),
  ]);
  const session = (JSON.parse(registered.body) as { session: string }[])[0]!.session;
  return { name, auth: { authorization: `Bearer ${session}` } };
}

/** Uploads a file from disk into the user's video folder, as one multipart part. */
export async function uploadVideo(base: string, user: BenchUser, source: string): Promise<void> {
  const boundary = '----bench' + randomBytes(8).toString('hex');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const answer = await send(
    `${base}uploadvideo.php?uname=${encodeURIComponent(user.name)}`,
    'POST',
    { 'content-type': `multipart/form-data; boundary=${boundary}`, ...user.auth },
    [head, source, tail],
  );
  if (answer.status !== 200) {
    throw new Error(`upload: ${answer.status} ${answer.body}`);
  }
}

/** The user's first stored video. */
export async function firstVideo(base: string, user: BenchUser): Promise<{ id: number; path: string }> {
  const list = await send(`${base}loadvideo.php`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
    Buffer.from(JSON.stringify({ uname: user.name })),
  ]);
  return (JSON.parse(list.body) as { id: number; path: string }[])[0]!;
}

/** Writes a file of `sizeMb` MiB of random bytes and returns its size. */
export async function writeSource(file: string, sizeMb: number): Promise<number> {
  const block = randomBytes(MiB);
  await pipeline(
    (async function* () {
      for (let i = 0; i < sizeMb; i++) {
        yield block;
      }
    })(),
    fs.createWriteStream(file),
  );
  return fs.statSync(file).size;
}

/** A process's CPU time so far, user and system, in seconds (Linux's clock ticks of 1/100 s). */
export function cpuSeconds(pid: number | undefined): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export interface CurlAnswer {
  status: number;
  downloaded: number;
  uploaded: number;
  /** curl's own time from the start to the answer's last byte */
  seconds: number;
  /** and to its first byte */
  firstByteSeconds: number;
  body: string;
}

const CURL_FIGURES = '\n%{http_code} %{size_download} %{size_upload} %{time_total} %{time_starttransfer}';

/**
 * Runs `curl`, a client faster than the servers it measures (Node's own client tops out below what the
 * kernel's sendfile serves on loopback), and returns its status, byte counts and time.
 */
export function curl(args: string[]): Promise<CurlAnswer> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['-sS', '--no-progress-meter', '-w', CURL_FIGURES, ...args], { maxBuffer: MiB }, (err, stdout) => {
      if (err) {
        reject(err);
        return;
      }
      const cut = stdout.lastIndexOf('\n');
      const [status, downloaded, uploaded, seconds, firstByteSeconds] = stdout
        .slice(cut + 1)
        .split(' ')
        .map(Number);
      resolve({
        status: status!,
        downloaded: downloaded!,
        uploaded: uploaded!,
        seconds: seconds!,
        firstByteSeconds: firstByteSeconds!,
        body: stdout.slice(0, cut),
      });
    });
  });
}

/**
 * Downloads an address with curl into /dev/null, checking the status and the length; returns curl's seconds
 * (and adds the milliseconds to the first byte to `firstBytes`).
 */
export async function curlDownload(url: string, expected: number, firstBytes?: number[]): Promise<number> {
  const answer = await curl(['-o', '/dev/null', url]);
  if (answer.status !== 200 || answer.downloaded !== expected) {
    throw new Error(`download: status ${answer.status}, ${answer.downloaded} of ${expected} bytes`);
  }
  firstBytes?.push(answer.firstByteSeconds * 1000);
  return answer.seconds;
}

/** Sends a file with curl as the whole body of a POST (streamed from disk); returns curl's seconds. */
export async function curlPost(url: string, headers: Record<string, string>, source: string): Promise<number> {
  const answer = await curl([
    '-X',
    'POST',
    '-H',
    'Expect:',
    ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]),
    '-T',
    source,
    url,
  ]);
  if (answer.status !== 200) {
    throw new Error(`upload: ${answer.status} ${answer.body}`);
  }
  return answer.seconds;
}

/** Uploads a file with curl as one multipart part named `file` (streamed from disk); returns curl's seconds. */
export async function curlUpload(url: string, headers: Record<string, string>, source: string): Promise<number> {
  const answer = await curl([
    // no wait for a 100 Continue: both sides would wait alike, and it is not what is measured
    '-H',
    'Expect:',
    ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]),
    '-F',
    `file=@${source};filename=big.mp4;type=video/mp4`,
    url,
  ]);
  if (answer.status !== 200) {
    throw new Error(`upload: ${answer.status} ${answer.body}`);
  }
  return answer.seconds;
}

/**
 * Starts Debian's nginx on loopback serving one file at /file with the kernel's sendfile, in one process
 * (no master, one worker), from a configuration written into `dir`.
 */
export async function startNginx(dir: string, file: string): Promise<Child> {
  const nginx = await startFront(
    dir,
    () => `
    location = /file {
      alias ${file};
      default_type application/octet-stream;
    }`,
  );
  return { process: nginx.process, port: nginx.port };
}
