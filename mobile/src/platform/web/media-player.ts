import type { MediaObject, MediaPlayer, MediaStatus } from '../media-player';
import { OpfsFiles } from './opfs-file-system';

const STARTING = 1;
const RUNNING = 2;
const PAUSED = 3;
const STOPPED = 4;
/** a failure: the copy cannot be read or played */
const FAILED = 0;

/** An audio element over a device copy, read from the private file system. */
class WebMediaObject implements MediaObject {
  private readonly audio = new Audio();
  private readonly loaded: Promise<void>;
  private handler: ((status: MediaStatus) => void) | undefined;
  private url: string | undefined;
  /** the element has been playing since it was made or stopped */
  private hasPosition = false;
  private stopped = false;
  private released = false;

  constructor(path: string, files: OpfsFiles) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('playing', () => {
      this.hasPosition = true;
      this.emit(RUNNING);
    });
    this.audio.addEventListener('pause', () => {
      // a stop or the end reports itself
      if (!this.stopped && !this.audio.ended) {
        this.emit(PAUSED);
      }
    });
    // the position stays at the end, so whoever polls it sees the song is over
    this.audio.addEventListener('ended', () => this.emit(STOPPED));
    this.audio.addEventListener('error', () => this.emit(FAILED));
    this.loaded = files.file(path).then(
      (file) => {
        if (!this.released) {
          this.url = URL.createObjectURL(file);
          this.audio.src = this.url;
        }
      },
      () => this.emit(FAILED),
    );
  }

  /** Runs a step once the copy is loaded, in the order asked. */
  private then(step: () => void | Promise<void>): void {
    void this.loaded
      .then(() => (this.released ? undefined : step()))
      .catch((err: unknown) => {
        // a pause before playback began interrupts it: that is no failure
        if ((err as { name?: string }).name !== 'AbortError') {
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
    this.stopped = false;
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
    this.stopped = true;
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
    if (this.url) {
      URL.revokeObjectURL(this.url);
    }
  }

  setVolume(volume: number): void {
    const v = Math.min(1, Math.max(0, volume));
    this.audio.volume = v;
    // some browsers ignore the volume; muting is always honoured
    this.audio.muted = v === 0;
  }

  getDuration(): number {
    return Number.isFinite(this.audio.duration) ? this.audio.duration : -1;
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

/** Plays device copies with the browser's audio element. */
export class WebMediaPlayer implements MediaPlayer {
  constructor(private readonly files = new OpfsFiles()) {}

  create(path: string): MediaObject {
    return new WebMediaObject(path, this.files);
  }
}
