import type { NavParams } from '../../kernel/page';
import type { CopyServices } from '../../devicecopies/device-copy';
import { MEDIA_STATUS, type MediaObject, type MediaPlayer, type MediaStatus } from '../../platform/media-player';
import { FileViewPage } from '../fileview/fileview.page';

const TICK_MS = 100;
/** how far the back and forward controls move */
const SKIP_SECONDS = 15;
/** where a skip back past the start lands */
const START_POSITION = 0.001;
const MS_PER_SECOND = 1000;

/** "mm:ss", or "h:mm:ss" from an hour on (a length of an hour must not read as minutes); the fraction cut off. */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const rest = `${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/**
 * Plays one song from its device copy: fetched once into the music folder, probed silently for its
 * length, then played with a 100 ms poll keeping the slider and the media position in step.
 */
export class MviewPage extends FileViewPage {
  is_playing = false;
  is_in_play = false;
  /** once true it stays true for the life of the screen */
  is_ready = false;
  /** whole seconds; -1 while not known */
  duration = -1;
  position = 0;
  curr_playing_file: MediaObject | undefined;

  /** the current media object is the duration probe's */
  private probing = false;
  private probeTimer: ReturnType<typeof setInterval> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private left = false;

  constructor(
    readonly params: NavParams,
    services: CopyServices,
    private readonly mediaPlayer: MediaPlayer,
    readonly coverPictureUrl: string,
  ) {
    super(params, 'music', services);
  }

  /** where the device cannot keep a copy, there is nothing to play from */
  get cannotKeepCopy(): boolean {
    return this.folderFixed && !this.canDownload;
  }

  /** play and pause work once set up, and not while a new copy is probed */
  get controlsReady(): boolean {
    return this.is_ready && !this.probing;
  }

  get positionLabel(): string {
    return formatTime(this.position);
  }

  get durationLabel(): string {
    return this.duration === -1 ? '--:--' : formatTime(this.duration);
  }

  override willEnter(): void {
    void this.prepareAudioFile();
  }

  /** Leaving the screen stops the song and ends both timers. */
  override destroy(): void {
    this.left = true;
    this.releaseMedia();
  }

  /** Plays from the copy when it is there; otherwise fetches it first. */
  async prepareAudioFile(): Promise<void> {
    await this.copy.ready;
    if (this.left || this.copy.folder === undefined) {
      return;
    }
    const check = await this.copy.check();
    if (this.left) {
      return;
    }
    if (check === 'found') {
      this.getDurationAndSetToPlay();
    } else if (check === 'missing') {
      await this.fetchAndPlay({ offerToUser: false });
    }
  }

  override async download(): Promise<void> {
    await this.fetchAndPlay({ offerToUser: true });
  }

  private async fetchAndPlay(how: { offerToUser: boolean }): Promise<void> {
    const saved = await this.copy.download(how);
    if (saved && !this.left) {
      this.getDurationAndSetToPlay();
    }
  }

  createAudioFile(folder: string, name: string): MediaObject {
    const path = this.services.device.isIos() ? `${folder.replace(/^file:\/\//, '')}/${name}` : folder + name;
    return this.mediaPlayer.create(path);
  }

  /** Plays the copy silently until it reports its length, then sets up playback at the next tick. */
  getDurationAndSetToPlay(): void {
    // A new copy replaces whatever was set up before: one media object and one poll at a time.
    this.releaseMedia();
    const probe = this.makeMedia();
    if (!probe) {
      return;
    }
    this.curr_playing_file = probe;
    this.probing = true;
    probe.play();
    probe.setVolume(0);
    this.probeTimer = setInterval(() => {
      if (this.duration === -1) {
        const length = probe.getDuration();
        this.duration = Number.isFinite(length) && length >= 0 ? Math.trunc(length) : -1;
      } else {
        probe.stop();
        probe.release();
        this.stopTimer('probeTimer');
        this.probing = false;
        this.curr_playing_file = undefined;
        this.setRecordingToPlay();
      }
      this.changed();
    }, TICK_MS);
    this.changed();
  }

  setRecordingToPlay(): void {
    const media = this.makeMedia();
    if (!media) {
      return;
    }
    this.curr_playing_file = media;
    media.onStatusUpdate((status) => {
      // a released object has nothing more to say about the screen
      if (this.curr_playing_file === media) {
        this.applyStatus(status);
        this.changed();
      }
    });
    this.is_ready = true;
    this.getAndSetCurrentAudioPosition();
    this.changed();
  }

  getAndSetCurrentAudioPosition(): void {
    this.stopTimer('pollTimer');
    this.pollTimer = setInterval(() => void this.pollTick(), TICK_MS);
  }

  private async pollTick(): Promise<void> {
    const media = this.curr_playing_file;
    if (!media || this.probing) {
      return;
    }
    // compared with the position at the start of the tick, not when the answer arrives
    const noted = this.position;
    let t: number;
    try {
      t = await media.getCurrentPosition();
    } catch {
      return;
    }
    if (this.curr_playing_file !== media || t < 0) {
      return;
    }
    if (t < this.duration) {
      if (Math.abs(noted - t) >= 1) {
        media.seekTo(noted * MS_PER_SECOND);
      } else {
        this.position = t;
      }
    } else {
      this.stopPlayRecording();
      this.setRecordingToPlay();
    }
    this.changed();
  }

  playRecording(): void {
    if (!this.probing) {
      this.curr_playing_file?.play();
    }
  }

  pausePlayRecording(): void {
    if (!this.probing) {
      this.curr_playing_file?.pause();
    }
  }

  /** The end of a song: stop and release it, end the poll, back to the start. */
  stopPlayRecording(): void {
    const media = this.curr_playing_file;
    media?.stop();
    // the stopped status would turn the flags off; later news from a released object is ignored
    this.applyStatus(4);
    media?.release();
    this.curr_playing_file = undefined;
    this.stopTimer('pollTimer');
    this.position = 0;
    this.changed();
  }

  controlSeconds(direction: 'back' | 'forward'): void {
    if (direction === 'back') {
      this.position = this.position < SKIP_SECONDS ? START_POSITION : this.position - SKIP_SECONDS;
    } else {
      this.position = this.position + SKIP_SECONDS < this.duration ? this.position + SKIP_SECONDS : this.duration;
    }
    this.changed();
  }

  /** The slider's value goes into `position` at once; the media follows at the next tick. */
  moveSlider(value: number): void {
    this.position = value;
    this.changed();
  }

  private applyStatus(status: MediaStatus): void {
    switch (status) {
      case MEDIA_STATUS.starting:
        this.is_in_play = false;
        break;
      case MEDIA_STATUS.running:
        this.is_in_play = true;
        this.is_playing = true;
        break;
      case MEDIA_STATUS.paused:
        this.is_in_play = true;
        this.is_playing = false;
        break;
      default:
        this.is_in_play = false;
        this.is_playing = false;
    }
  }

  private makeMedia(): MediaObject | undefined {
    try {
      return this.createAudioFile(this.copy.folder!, this.copy.localName);
    } catch {
      // a player that cannot make the object leaves the screen as it is
      return undefined;
    }
  }

  /** Stops and releases the current media object and ends both timers. */
  private releaseMedia(): void {
    this.stopTimer('probeTimer');
    this.stopTimer('pollTimer');
    const media = this.curr_playing_file;
    if (media) {
      media.stop();
      media.release();
      this.curr_playing_file = undefined;
      this.applyStatus(4);
      this.position = 0;
    }
    this.probing = false;
  }

  private stopTimer(which: 'probeTimer' | 'pollTimer'): void {
    if (this[which] !== undefined) {
      clearInterval(this[which]);
      this[which] = undefined;
    }
  }
}
