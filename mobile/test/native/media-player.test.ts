/*
 * Drives `NativeMediaPlayer` through a fake audio element and checks the status numbers, positions
 * and lengths it reports. `song()` wires one fake element, one media object and one list of
 * statuses together; a test then calls the media object, fires element events by hand and compares
 * the list. The numbers seen are 1 for starting, 2 for running, 3 for paused, 4 for stopped and 0
 * for a failure.
 */
import { describe, expect, it } from 'vitest';
import type { MediaObject, MediaStatus } from '../../src/platform/media-player';
import { NativeMediaPlayer, type AudioElement } from '../../src/platform/native/media-player';
import { settle } from '../fakes/deferred';

type AudioEvent = 'playing' | 'pause' | 'ended' | 'error';

/** An audio element that plays when the test says so; pausing it fires "pause", as a real one does. */
class FakeAudio implements AudioElement {
  src = '';
  preload = '';
  volume = 1;
  muted = false;
  currentTime = 0;
  /**
   * A real element also has NaN here until its metadata is loaded.
   */
  duration = NaN;
  ended = false;
  playFailure: Error | undefined;
  private readonly listeners = new Map<AudioEvent, (() => void)[]>();

  addEventListener(type: AudioEvent, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: AudioEvent): void {
    for (const l of this.listeners.get(type) ?? []) {
      l();
    }
  }
  /**
   * Resolving does not fire 'playing'; a test does that itself, which keeps the starting and
   * running states apart.
   */
  async play(): Promise<void> {
    if (this.playFailure) {
      throw this.playFailure;
    }
  }
  pause(): void {
    // Listeners run before `pause()` returns, so status 3 is already in the list at the next
    // statement of a test.
    this.fire('pause');
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') {
      // Mirrors the attribute in the property, which lets a test see that the file was let go.
      this.src = '';
    }
  }
}

function song() {
  const audio = new FakeAudio();
  const player = new NativeMediaPlayer(
    (path) => `https://localhost/_capacitor_file_${path}`,
    () => audio,
  );
  const media = player.create('/var/Docs//song.mp3');
  const statuses: MediaStatus[] = [];
  media.onStatusUpdate((s) => statuses.push(s));
  return { audio, media, statuses };
}

describe('NativeMediaPlayer', () => {
  it('plays the copy through the shell file server', () => {
    const { audio } = song();
    expect(audio.src).toBe('https://localhost/_capacitor_file_/var/Docs//song.mp3');
  });

  it('reports starting, running, paused and stopped as the player does', async () => {
    const { audio, media, statuses } = song();
    media.play();
    audio.fire('playing');
    media.pause();
    media.play();
    audio.fire('playing');
    media.stop();
    await settle();
    // The second `play` reports 1 again before 2, and `stop` adds a single 4 with no 3 before it.
    expect(statuses).toEqual([1, 2, 3, 1, 2, 4]);
  });

  it('reports the end of the song as stopped, once', () => {
    const { audio, media, statuses } = song();
    media.play();
    audio.fire('playing');
    // Set before 'pause' is fired, because a browser sends 'pause' ahead of 'ended' when a song
    // runs out. The flag tells this pause from a user's, so no 3 is reported, and the two events
    // together yield one 4.
    audio.ended = true;
    audio.fire('pause');
    audio.fire('ended');
    expect(statuses).toEqual([1, 2, 4]);
  });

  // A failure can arrive as an 'error' event or as a rejected `play()`. Both must end in the same
  // list: 1, then 0.
  it.each([
    ['a copy that cannot be read', (a: FakeAudio, m: MediaObject) => (m.play(), a.fire('error'))],
    ['a refused start', (a: FakeAudio, m: MediaObject) => ((a.playFailure = new Error('not allowed')), m.play())],
  ])('reports a failure for %s', async (_case, breakIt) => {
    const { audio, media, statuses } = song();
    breakIt(audio, media);
    await settle();
    expect(statuses).toEqual([1, 0]);
  });

  it('takes a pause before playback began for no failure', async () => {
    const { audio, media, statuses } = song();
    // Browsers reject `play()` with this error name when a pause interrupts it. The name is what
    // sets it apart from the refused start above, which reports 0.
    audio.playFailure = Object.assign(new Error('interrupted'), { name: 'AbortError' });
    media.play();
    await settle();
    expect(statuses).toEqual([1]);
  });

  it('has no position before it has played, and after it is stopped', async () => {
    const { audio, media } = song();
    // The element already has a position, yet the answer must be -1 because playback has not
    // started.
    audio.currentTime = 12;
    expect(await media.getCurrentPosition()).toBe(-1);
    media.play();
    audio.fire('playing');
    expect(await media.getCurrentPosition()).toBe(12);
    media.stop();
    expect(await media.getCurrentPosition()).toBe(-1);
    expect(audio.currentTime).toBe(0);
  });

  it('answers -1 for the length until it is known, then the length', () => {
    const { audio, media } = song();
    expect(media.getDuration()).toBe(-1);
    // An element gives Infinity for a stream without a known end, so this must count as unknown
    // just like NaN.
    audio.duration = Infinity;
    expect(media.getDuration()).toBe(-1);
    audio.duration = 215.6;
    expect(media.getDuration()).toBe(215.6);
  });

  it('mutes at volume 0, which iOS honours where it ignores the volume', () => {
    const { audio, media } = song();
    media.setVolume(0);
    expect([audio.volume, audio.muted]).toEqual([0, true]);
    media.setVolume(1);
    expect(audio.muted).toBe(false);
  });

  it('seeks in seconds from milliseconds', () => {
    const { audio, media } = song();
    media.seekTo(1);
    expect(audio.currentTime).toBe(0.001);
  });

  it('says nothing more once released, and lets go of the file', () => {
    const { audio, media, statuses } = song();
    media.release();
    media.play();
    audio.fire('playing');
    expect(statuses).toEqual([]);
    expect(audio.src).toBe('');
  });
});
