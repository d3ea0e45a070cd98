// Keeps the service's memory flat while large files stream through it.
//
// Every chunk of a transfer is a fresh buffer outside the JavaScript heap. V8 frees such buffers only when
// it collects their small wrappers, which with a quiet heap can take tens of megabytes of traffic, so a
// 2 GiB transfer would hold far more memory than the few chunks in flight. A young-generation collection
// after every few megabytes streamed releases them; it costs well under a millisecond each time.

import { Transform, type Readable } from 'node:stream';

const EVERY_BYTES = 4 * 1024 * 1024;

type Collect = (options: { type: 'minor' | 'major'; execution: 'sync' | 'async' }) => void;

// `--expose-gc` comes with the start command, beside the other V8 flags; without it pacing does nothing
const collect: Collect = (globalThis as { gc?: Collect }).gc ?? (() => {});
let streamed = 0;

/** Counts bytes that went through; collects the young generation after every few megabytes. */
export function streamedBytes(bytes: number): void {
  streamed += bytes;
  if (streamed >= EVERY_BYTES) {
    streamed = 0;
    collect({ type: 'minor', execution: 'sync' });
  }
}

let releasing: NodeJS.Immediate | undefined;

/**
 * Frees large buffers that are done with (an upload's part buffers) now: they outlive the young generation,
 * so only a full collection returns them, and a quiet heap may not run one for many uploads.
 */
export function releaseLargeBuffers(): void {
  releasing ??= setImmediate(() => {
    releasing = undefined;
    collect({ type: 'major', execution: 'async' });
  });
}

/** A pass-through stream that paces memory for what flows through it. */
export function pacedStream(): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      streamedBytes(chunk.length);
      done(null, chunk);
    },
  });
}

/** A stream whose chunks are counted for pacing as it reads them, so that nothing need stand between it and the socket. */
export function pacedAsRead<T extends Readable>(stream: T): T {
  const push = stream.push.bind(stream);
  stream.push = (chunk: Buffer | null) => {
    if (chunk) {
      streamedBytes(chunk.length);
    }
    return push(chunk);
  };
  return stream;
}
