/** The song the phone's lock screen, notification and headset buttons act on. */
export interface NowPlaying {
  title: string;
  artist?: string;
  album?: string;
  /** the cover's address */
  artwork?: string;
}

/** What the buttons do; `next` and `previous` only where there is such a song. */
export interface MediaControlHandlers {
  play(): void;
  pause(): void;
  next?(): void;
  previous?(): void;
  /** to this many seconds from the start */
  seekTo(seconds: number): void;
  /** this many seconds on (back when negative) */
  seekBy(seconds: number): void;
}

/** Hands a playing song to the phone's own media controls. */
export interface MediaControls {
  show(song: NowPlaying, handlers: MediaControlHandlers): void;
  /** playing or paused, and where in the song, for the lock screen's bar */
  state(playing: boolean, where?: { position: number; duration: number }): void;
  /** nothing plays any more: the controls go */
  clear(): void;
}

/** Where there are no such controls. */
export const NO_MEDIA_CONTROLS: MediaControls = { show() {}, state() {}, clear() {} };

export type SessionAction =
  'play' | 'pause' | 'seekbackward' | 'seekforward' | 'previoustrack' | 'nexttrack' | 'seekto' | 'stop';

/**
 * The media session as the browser and the shells' plugin both offer it: the plugin mirrors the browser's
 * API, each call answered with a promise.
 */
export interface MediaSessionLike {
  setMetadata(options: { title?: string; artist?: string; album?: string; artwork?: { src: string }[] }): Promise<void>;
  setPlaybackState(options: { playbackState: 'none' | 'paused' | 'playing' }): Promise<void>;
  setActionHandler(
    options: { action: SessionAction },
    handler:
      ((details: { action: SessionAction; seekTime?: number | null; seekOffset?: number | null }) => void) | null,
  ): Promise<void>;
  setPositionState(options: { duration?: number; playbackRate?: number; position?: number }): Promise<void>;
}

const ACTIONS: SessionAction[] = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'previoustrack',
  'nexttrack',
  'seekto',
];
/** a headset's skip without an offset */
const SKIP_SECONDS = 15;

/** The media controls over a media session, the browser's or the plugin's. */
export class SessionMediaControls implements MediaControls {
  constructor(private readonly session: MediaSessionLike) {}

  show(song: NowPlaying, handlers: MediaControlHandlers): void {
    void this.quietly(
      this.session.setMetadata({
        title: song.title,
        artist: song.artist ?? '',
        album: song.album ?? '',
        artwork: song.artwork ? [{ src: song.artwork }] : [],
      }),
    );
    const does: Record<string, ((d: { seekTime?: number | null; seekOffset?: number | null }) => void) | undefined> = {
      play: () => handlers.play(),
      pause: () => handlers.pause(),
      nexttrack: handlers.next && (() => handlers.next!()),
      previoustrack: handlers.previous && (() => handlers.previous!()),
      seekto: (d) => {
        if (typeof d.seekTime === 'number' && Number.isFinite(d.seekTime)) {
          handlers.seekTo(d.seekTime);
        }
      },
      seekbackward: (d) => handlers.seekBy(-(d.seekOffset ?? SKIP_SECONDS)),
      seekforward: (d) => handlers.seekBy(d.seekOffset ?? SKIP_SECONDS),
    };
    for (const action of ACTIONS) {
      // no handler for a missing next or previous song: the lock screen leaves its button out
      void this.quietly(this.session.setActionHandler({ action }, does[action] ?? null));
    }
  }

  state(playing: boolean, where?: { position: number; duration: number }): void {
    void this.quietly(this.session.setPlaybackState({ playbackState: playing ? 'playing' : 'paused' }));
    if (where && where.duration > 0 && where.position >= 0 && where.position <= where.duration) {
      void this.quietly(
        this.session.setPositionState({ duration: where.duration, position: where.position, playbackRate: 1 }),
      );
    }
  }

  clear(): void {
    void this.quietly(this.session.setPlaybackState({ playbackState: 'none' }));
    for (const action of ACTIONS) {
      void this.quietly(this.session.setActionHandler({ action }, null));
    }
  }

  /** The controls are a convenience: a session that refuses a call leaves the player as it is. */
  private async quietly(call: Promise<void>): Promise<void> {
    await call.catch(() => undefined);
  }
}
