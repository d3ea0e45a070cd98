import type { MediaObject, MediaPlayer, MediaStatus } from '../../src/platform/media-player';

/**
 * A scripted media object: the test sets its reported `duration` and `position` and can send any
 * status. Play, pause and stop answer with statuses 1 then 2, 3 and 4 as a player would; a seek moves
 * the position once the object has one.
 */
export class FakeMediaObject implements MediaObject {
  readonly calls: string[] = [];
  position = -1;
  volume = 1;
  released = false;
  private handler: ((status: MediaStatus) => void) | undefined;

  constructor(
    readonly path: string,
    public duration: number,
  ) {}

  emit(status: MediaStatus): void {
    this.handler?.(status);
  }

  play(): void {
    this.calls.push('play');
    this.emit(1);
    if (this.position < 0) {
      this.position = 0;
    }
    this.emit(2);
  }
  pause(): void {
    this.calls.push('pause');
    this.emit(3);
  }
  stop(): void {
    this.calls.push('stop');
    this.position = -1;
    this.emit(4);
  }
  release(): void {
    this.calls.push('release');
    this.released = true;
  }
  setVolume(volume: number): void {
    this.calls.push(`setVolume ${volume}`);
    this.volume = volume;
  }
  getDuration(): number {
    return this.duration;
  }
  getCurrentPosition(): Promise<number> {
    return Promise.resolve(this.position);
  }
  seekTo(milliseconds: number): void {
    this.calls.push(`seekTo ${milliseconds}`);
    if (this.position >= 0) {
      this.position = milliseconds / 1000;
    }
  }
  onStatusUpdate(handler: (status: MediaStatus) => void): void {
    this.handler = handler;
  }
}

/** Makes FakeMediaObjects that report `duration` (a song's length, or -1 for one that never tells). */
export class FakeMediaPlayer implements MediaPlayer {
  readonly created: FakeMediaObject[] = [];

  constructor(public duration = 215.6) {}

  create(path: string): FakeMediaObject {
    const media = new FakeMediaObject(path, this.duration);
    this.created.push(media);
    return media;
  }

  get last(): FakeMediaObject {
    return this.created[this.created.length - 1]!;
  }

  /** objects not yet released */
  get live(): FakeMediaObject[] {
    return this.created.filter((m) => !m.released);
  }
}
