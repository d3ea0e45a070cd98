// Everything the resumable path takes from the tus packages, in one place. The service uses their public
// interface (the server's options and `handleWeb`, the `DataStore` class, the locker's types, `Metadata`,
// `ERRORS`), but two of its mends lean on how these exact versions behave inside: they are pinned in
// package.json, and a start with other versions installed fails rather than run with mends that may no
// longer hold.
//
// The tus server works on the web's Request and Response, and loading it loads Node.js's fetch machinery
// with them, some 12 MB held for good: it loads with the first resumable upload, not with the service.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { DataStore, ERRORS, type Upload } from '@tus/utils';
import { streamedBytes } from '../blobs/memory-pacer.js';
import type { ResumableStore } from '../store/resumable.js';

export type Tus = typeof import('@tus/server');

/** The versions the mends below were made for and tested with. */
export const TUS_VERSIONS: Readonly<Record<string, string>> = { '@tus/server': '2.4.5', '@tus/utils': '0.7.1' };

/** The version of each package as installed, as the service would load it. */
export function installedTusVersions(): Record<string, string | undefined> {
  const found: Record<string, string | undefined> = {};
  // @tus/utils as @tus/server loads it, which is also the copy the stores extend when only one is installed
  let from = import.meta.url;
  for (const name of Object.keys(TUS_VERSIONS)) {
    let entry: string;
    try {
      entry = createRequire(from).resolve(name);
    } catch {
      found[name] = undefined;
      continue;
    }
    from = entry;
    found[name] = packageVersion(entry, name);
  }
  return found;
}

function packageVersion(entry: string, name: string): string | undefined {
  for (let dir = path.dirname(entry); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: string; version?: string };
      if (manifest.name === name) {
        return manifest.version;
      }
    }
  }
  return undefined;
}

/** Throws, naming what is needed and what was found, unless the installed versions are those the mends need. */
export function checkTusVersions(installed = installedTusVersions()): void {
  const wrong = Object.entries(TUS_VERSIONS).filter(([name, version]) => installed[name] !== version);
  if (wrong.length > 0) {
    const needed = Object.entries(TUS_VERSIONS)
      .map(([name, version]) => `${name} ${version}`)
      .join(' and ');
    const found = wrong.map(([name]) => `${name} ${installed[name] ?? 'none'}`).join(', ');
    throw new Error(
      `resumable uploads need ${needed} exactly, as package.json pins them; installed: ${found}. ` +
        'Run npm ci, or check server/src/resumable/tus.ts against the new versions before changing the pins.',
    );
  }
}

let loading: Promise<Tus> | undefined;

export function loadTus(): Promise<Tus> {
  return (loading ??= import('@tus/server'));
}

/**
 * The Node.js request as the web Request that tus's `handleWeb` takes.
 *
 * Mends a fault seen in @tus/server 2.4.5: its `handle` turns the Node.js request into a web stream with
 * `Readable.toWeb`, which copies every small chunk, and back into a Node.js stream for the store: that halved
 * the speed of a large upload. This body hands tus the request's own chunks, uncopied, and counts them for
 * memory pacing as the multipart path does. A cut connection ends the body with what arrived, which the
 * store keeps.
 */
export function webRequest(raw: IncomingMessage): Request {
  const headers = new Headers();
  for (let i = 0; i < raw.rawHeaders.length; i += 2) {
    headers.append(raw.rawHeaders[i]!, raw.rawHeaders[i + 1]!);
  }
  const method = raw.method ?? 'GET';
  const hasBody = method === 'POST' || method === 'PATCH';
  return new Request(new URL(raw.url ?? '/', 'http://service.invalid'), {
    method,
    headers,
    ...(hasBody ? { body: nodeBody(raw), duplex: 'half' } : {}),
  } as RequestInit);
}

/** what the body holds ahead of tus: about one read of the socket, as much as the multipart path holds there */
const SOCKET_CHUNK_BYTES = 64 * 1024;

function nodeBody(raw: IncomingMessage): ReadableStream<Uint8Array> {
  let ended = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const end = () => {
          if (!ended) {
            ended = true;
            controller.close();
          }
        };
        raw.on('data', (chunk: Buffer) => {
          if (ended) {
            return;
          }
          streamedBytes(chunk.length);
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) {
            raw.pause();
          }
        });
        raw.on('end', end);
        raw.on('error', end);
        raw.on('close', end);
        raw.pause();
      },
      pull() {
        raw.resume();
      },
      cancel() {
        ended = true;
        raw.pause();
      },
    },
    { highWaterMark: SOCKET_CHUNK_BYTES, size: (chunk) => chunk.byteLength },
  );
}

/** Writes tus's answer to the Node.js response (its bodies are short texts). */
export async function writeAnswer(res: ServerResponse, answer: Response): Promise<void> {
  const body = answer.body ? Buffer.from(await answer.arrayBuffer()) : undefined;
  if (res.headersSent) {
    res.end();
    return;
  }
  for (const [name, value] of answer.headers) {
    res.setHeader(name, value);
  }
  res.statusCode = answer.status;
  // not waited for: a socket already gone would never say it flushed
  res.end(body);
}

/** The tus extensions offered: the length is always stated at creation, since the quota is reserved then. */
const EXTENSIONS = ['creation', 'creation-with-upload', 'termination', 'expiration'];

/**
 * Where the bytes of resumable uploads grow, as tus's public `DataStore`. What a store notes of an upload is
 * kept in the upload's database row alone, so every instance sees the same.
 */
export abstract class ResumableBytes extends DataStore {
  /** uploads recorded as files by requests still being answered */
  private readonly recorded = new Map<string, Upload>();

  constructor(
    protected readonly rows: ResumableStore,
    private readonly expiryMs: number,
  ) {
    super();
    this.extensions = EXTENSIONS;
  }

  override getExpiration(): number {
    return this.expiryMs;
  }

  /**
   * Mends a fault seen in @tus/server 2.4.5: a creation that finished with its upload reads the upload back
   * after `onUploadFinish`, to decide on `Upload-Expires`, and by then it is a file record, so the creation
   * was answered 404. Until its request is answered, a recorded upload reads as complete.
   */
  override async getUpload(id: string): Promise<Upload> {
    return this.recorded.get(id) ?? this.uploadOf(id);
  }

  /** The upload became a file record; its request is being answered. */
  recordedAs(upload: Upload): void {
    this.recorded.set(upload.id, upload);
  }

  answered(id: string): void {
    this.recorded.delete(id);
  }

  /** The upload as far as its bytes are stored (`offset`). */
  protected abstract uploadOf(id: string): Promise<Upload>;

  /** Makes a finished upload's bytes the blob under the upload's id. */
  abstract finish(id: string): Promise<void>;

  /** Removes whatever is left of an unfinished upload, and its notes; nothing left is no error. */
  abstract override remove(id: string): Promise<void>;

  protected async notes<T>(id: string): Promise<T> {
    const info = await this.rows.info(id);
    if (info === undefined) {
      throw ERRORS.FILE_NOT_FOUND;
    }
    return JSON.parse(info) as T;
  }

  protected saveNotes(id: string, notes: unknown): Promise<void> {
    return this.rows.setInfo(id, JSON.stringify(notes));
  }

  protected clearNotes(id: string): Promise<void> {
    return this.rows.setInfo(id, null);
  }
}
