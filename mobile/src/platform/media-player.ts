/** The status values a media object reports; any other value is a failure. */
export const MEDIA_STATUS = { starting: 1, running: 2, paused: 3, stopped: 4 } as const;

export type MediaStatus = number;

export interface MediaObject {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  setVolume(volume: number): void;
  /** length in seconds, answered at once; -1 while not known */
  getDuration(): number;
  /** position in seconds; negative when the object has no position yet */
  getCurrentPosition(): Promise<number>;
  seekTo(milliseconds: number): void;
  /** one subscriber receives the status values as they happen */
  onStatusUpdate(handler: (status: MediaStatus) => void): void;
}

export interface MediaPlayer {
  create(path: string): MediaObject;
}
