import { AudioMediaObject } from '../audio-media-object';
import type { MediaObject, MediaPlayer } from '../media-player';
import type { OpfsFiles } from './opfs-file-system';

/** Plays device copies with the browser's audio element, read from the private file system. */
export class WebMediaPlayer implements MediaPlayer {
  constructor(private readonly files: OpfsFiles) {}

  create(path: string): MediaObject {
    let url: string | undefined;
    const source = this.files.file(path).then((file) => (url = URL.createObjectURL(file)));
    const audio = new Audio();
    audio.preload = 'auto';
    return new AudioMediaObject(audio, source, () => {
      if (url) {
        URL.revokeObjectURL(url);
      }
    });
  }
}
