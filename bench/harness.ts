// What the benchmarks share: starting a process and waiting for its port, stopping it, sampling a
// process's resident memory around a piece of work, sending a large body, and medians.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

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

/** Starts the service through its launcher. */
export function startService(env: Record<string, string>): Promise<Child> {
  return start(process.execPath, [path.join(repo, 'server', 'start.mjs')], env);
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
