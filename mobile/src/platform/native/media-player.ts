import type { MediaObject, MediaPlayer, MediaStatus } from '../media-player';

const STARTING = 1;
const RUNNING = 2;
const PAUSED = 3;
const STOPPED = 4;
/** a failure: the copy cannot be read or played */
const FAILED = 0;

/** The part of an audio element the player drives. */
export interface AudioElement {
  src: string;
  preload: string;
  volume: number;
  muted: boolean;
  currentTime: number;
  readonly duration: number;
  readonly ended: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'playing' | 'pause' | 'ended' | 'error', listener: () => void): void;
}

/**
 * A device copy played by the web view's audio element, which the shell feeds from the file
 * through its own file server (`webAddress`).
 */
class NativeMediaObject implements MediaObject {
  private handler: ((status: MediaStatus) => void) | undefined;
  /** the element has been playing since it was made or stopped */
  private hasPosition = false;
  private stopping = false;
  private released = false;

  constructor(
    private readonly audio: AudioElement,
    source: string,
  ) {
    audio.preload = 'metadata';
    audio.addEventListener('playing', () => {
      this.hasPosition = true;
      this.emit(RUNNING);
    });
    audio.addEventListener('pause', () => {
      // a stop and the end report themselves
      if (!this.stopping && !audio.ended) {
        this.emit(PAUSED);
      }
    });
    audio.addEventListener('ended', () => this.emit(STOPPED));
    audio.addEventListener('error', () => this.emit(FAILED));
    audio.src = source;
  }

  private emit(status: MediaStatus): void {
    if (!this.released) {
      this.handler?.(status);
    }
  }

  play(): void {
    if (this.released) {
      return;
    }
    this.stopping = false;
    this.emit(STARTING);
    this.audio.play().catch((err: unknown) => {
      // a pause before playback began interrupts it: that is no failure
      if ((err as { name?: string } | undefined)?.name !== 'AbortError') {
        this.emit(FAILED);
      }
    });
  }

  pause(): void {
    if (!this.released) {
      this.audio.pause();
    }
  }

  stop(): void {
    if (this.released) {
      return;
    }
    this.stopping = true;
    this.hasPosition = false;
    this.audio.pause();
    this.audio.currentTime = 0;
    this.emit(STOPPED);
  }

  release(): void {
    if (this.released) {
      return;
    }
    this.released = true;
    this.handler = undefined;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  setVolume(volume: number): void {
    const v = Math.min(1, Math.max(0, volume));
    this.audio.volume = v;
    // iOS ignores the element's volume; muting is honoured everywhere
    this.audio.muted = v === 0;
  }

  getDuration(): number {
    const d = this.audio.duration;
    return Number.isFinite(d) && d >= 0 ? d : -1;
  }

  getCurrentPosition(): Promise<number> {
    return Promise.resolve(this.hasPosition && !this.released ? this.audio.currentTime : -1);
  }

  seekTo(milliseconds: number): void {
    if (!this.released) {
      this.audio.currentTime = milliseconds / 1000;
    }
  }

  onStatusUpdate(handler: (status: MediaStatus) => void): void {
    this.handler = handler;
  }
}

export class NativeMediaPlayer implements MediaPlayer {
  constructor(
    private readonly webAddress: (path: string) => string,
    private readonly createAudio: () => AudioElement = () => new Audio(),
  ) {}

  /** `path` is a file address or, on iOS, a bare path. */
  create(path: string): MediaObject {
    return new NativeMediaObject(this.createAudio(), this.webAddress(path));
  }
}
