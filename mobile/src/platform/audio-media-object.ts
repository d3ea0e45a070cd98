import { MEDIA_STATUS, type MediaObject, type MediaStatus } from './media-player';

const { starting: STARTING, running: RUNNING, paused: PAUSED, stopped: STOPPED } = MEDIA_STATUS;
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
 * A device copy played by an audio element, reporting the media status values. The copy's address
 * may come later (the browser reads it from its private file system first); steps asked before
 * then run once it is there, in order.
 */
export class AudioMediaObject implements MediaObject {
  private readonly loaded: Promise<void>;
  /** the address is set: steps run at once */
  private ready = false;
  private handler: ((status: MediaStatus) => void) | undefined;
  /** the element has been playing since it was made or stopped */
  private hasPosition = false;
  private stopping = false;
  private released = false;

  constructor(
    private readonly audio: AudioElement,
    source: string | Promise<string>,
    private readonly onRelease: () => void = () => {},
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
    // the position stays at the end, so whoever polls it sees the song is over
    audio.addEventListener('ended', () => this.emit(STOPPED));
    audio.addEventListener('error', () => this.emit(FAILED));
    if (typeof source === 'string') {
      audio.src = source;
      this.ready = true;
      this.loaded = Promise.resolve();
    } else {
      this.loaded = source.then(
        (address) => {
          if (!this.released) {
            audio.src = address;
            this.ready = true;
          }
        },
        () => this.emit(FAILED),
      );
    }
  }

  /** Runs a step once the copy's address is set, in the order asked. */
  private then(step: () => void | Promise<void>): void {
    const run = () => (this.released ? undefined : step());
    const done = this.ready ? Promise.resolve(run()) : this.loaded.then(run);
    done.catch((err: unknown) => {
      // a pause before playback began interrupts it: that is no failure
      if ((err as { name?: string } | undefined)?.name !== 'AbortError') {
        this.emit(FAILED);
      }
    });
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
    this.then(() => this.audio.play());
  }

  pause(): void {
    this.then(() => this.audio.pause());
  }

  stop(): void {
    if (this.released) {
      return;
    }
    this.stopping = true;
    this.hasPosition = false;
    this.audio.pause();
    this.then(() => {
      this.audio.currentTime = 0;
    });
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
    this.onRelease();
  }

  setVolume(volume: number): void {
    const v = Math.min(1, Math.max(0, volume));
    this.audio.volume = v;
    // some players (iOS) ignore the element's volume; muting is honoured everywhere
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
    this.then(() => {
      this.audio.currentTime = milliseconds / 1000;
    });
  }

  onStatusUpdate(handler: (status: MediaStatus) => void): void {
    this.handler = handler;
  }
}
