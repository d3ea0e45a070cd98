import { AudioMediaObject, type AudioElement } from '../audio-media-object';
import type { MediaObject, MediaPlayer } from '../media-player';

export type { AudioElement };

/**
 * Device copies played by the web view's audio element, which the shell feeds from the file
 * through its own file server (`webAddress`).
 */
export class NativeMediaPlayer implements MediaPlayer {
  constructor(
    private readonly webAddress: (path: string) => string,
    private readonly createAudio: () => AudioElement = () => new Audio(),
  ) {}

  /** `path` is a file address or, on iOS, a bare path. */
  create(path: string): MediaObject {
    return new AudioMediaObject(this.createAudio(), this.webAddress(path));
  }
}
