import type { FileRecord } from '@tovaly/protocol';
import type { NavParams } from '../../kernel/page';
import { DeviceCopy, type CopyServices } from '../../devicecopies/device-copy';
import { NO_MEDIA_CONTROLS, type MediaControls } from '../../platform/media-controls';
import { MEDIA_STATUS, type MediaObject, type MediaPlayer, type MediaStatus } from '../../platform/media-player';
import { songDetail } from '../../services/answers';
import { FileViewPage } from '../fileview/fileview.page';

const TICK_MS = 100;
/** how far the back and forward controls move */
const SKIP_SECONDS = 15;
/** where a skip back past the start lands */
const START_POSITION = 0.001;
const MS_PER_SECOND = 1000;
/** past this far into a song, "previous" goes back to its start rather than to the song before */
const RESTART_SECONDS = 3;

/** "mm:ss", or "h:mm:ss" from an hour on (a length of an hour must not read as minutes); the fraction cut off. */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const rest = `${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/**
 * Plays the songs of a queue (the folder's, as it was shown) from their device copies: each fetched once into
 * the music folder, probed silently for its length, then played with a 100 ms poll keeping the slider and the
 * media position in step. At a song's end the next one plays; its copy is fetched while the one before plays.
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
  /** the songs played one after the other, and where the one shown is among them */
  readonly queue: FileRecord[];
  index: number;
  /** the song moved to plays as soon as it is set up */
  private autoplay = false;
  /** the next song's copy, fetched ahead */
  private ahead: { id: FileRecord['id']; copy: DeviceCopy } | undefined;

  constructor(
    readonly params: NavParams,
    services: CopyServices,
    private readonly mediaPlayer: MediaPlayer,
    readonly coverPictureUrl: string,
    private readonly controls: MediaControls = NO_MEDIA_CONTROLS,
  ) {
    super(params, 'music', services);
    const queue = Array.isArray(params.queue) ? (params.queue as FileRecord[]) : [];
    this.index = queue.findIndex((record) => record.id === this.data.id);
    this.queue = this.index === -1 ? [this.data] : queue;
    this.index = Math.max(this.index, 0);
  }

  /** the song's cover where its tags had one, else the folder's picture */
  get cover(): string {
    return this.data.cover ? this.services.url(this.data.cover) : this.coverPictureUrl;
  }

  /** "artist · album", where the tags say them */
  get songDetail(): string {
    return songDetail(this.data);
  }

  get hasNext(): boolean {
    return this.index + 1 < this.queue.length;
  }

  get hasPrevious(): boolean {
    return this.index > 0;
  }

  /** The next song of the queue, playing. */
  next(): void {
    if (this.hasNext) {
      void this.moveTo(this.index + 1);
    }
  }

  /** The song before, playing; past its first seconds, the start of this one. */
  previous(): void {
    if (this.position > RESTART_SECONDS || !this.hasPrevious) {
      this.moveSlider(START_POSITION);
    } else {
      void this.moveTo(this.index - 1);
    }
  }

  private async moveTo(index: number): Promise<void> {
    this.releaseMedia();
    this.index = index;
    this.data = this.queue[index]!;
    this.copy = this.ahead?.id === this.data.id ? this.ahead.copy : new DeviceCopy('music', this.data, this.services);
    this.ahead = undefined;
    this.duration = -1;
    this.autoplay = true;
    this.changed();
    await this.prepareAudioFile();
  }

  /** Fetches the next song's copy, unseen, while this one plays, so that the gap between them is short. */
  private async fetchAhead(): Promise<void> {
    const next = this.queue[this.index + 1];
    if (!next || this.ahead?.id === next.id) {
      return;
    }
    const copy = new DeviceCopy('music', next, this.services);
    this.ahead = { id: next.id, copy };
    if ((await copy.check()) === 'missing' && !this.left) {
      await copy.download({ quiet: true });
    }
  }

  /** The lock screen's and headset's buttons act on this song. */
  private showControls(): void {
    this.controls.show(
      {
        title: this.title,
        artist: this.data.artist,
        album: this.data.album,
        artwork: this.data.cover ? this.services.url(this.data.cover) : undefined,
      },
      {
        play: () => this.playRecording(),
        pause: () => this.pausePlayRecording(),
        next: this.hasNext ? () => this.next() : undefined,
        previous: () => this.previous(),
        seekTo: (seconds) => this.moveSlider(Math.min(Math.max(seconds, START_POSITION), this.duration)),
        seekBy: (seconds) => this.controlSeconds(seconds < 0 ? 'back' : 'forward'),
      },
    );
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
    this.controls.clear();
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
    this.showControls();
    if (this.autoplay) {
      this.autoplay = false;
      media.play();
    }
    this.getAndSetCurrentAudioPosition();
    void this.fetchAhead();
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
    } else if (this.hasNext) {
      void this.moveTo(this.index + 1);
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
    if (this.is_ready && !this.probing) {
      this.controls.state(this.is_playing, { position: this.position, duration: this.duration });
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
