import type { MediaSessionLike } from '../media-controls';

/**
 * The browser's Media Session API in the shape of the shells' plugin; undefined where the browser has none.
 * An action the browser does not know is refused by it, and left out.
 */
export function browserMediaSession(
  session: MediaSession | undefined = navigator.mediaSession,
): MediaSessionLike | undefined {
  if (!session) {
    return undefined;
  }
  const attempt = async (call: () => void) => call();
  return {
    setMetadata: (options) =>
      attempt(() => {
        session.metadata = new MediaMetadata(options);
      }),
    setPlaybackState: (options) =>
      attempt(() => {
        session.playbackState = options.playbackState;
      }),
    setActionHandler: (options, handler) =>
      attempt(() =>
        session.setActionHandler(options.action as MediaSessionAction, handler as MediaSessionActionHandler | null),
      ),
    setPositionState: (options) => attempt(() => session.setPositionState(options)),
  };
}
