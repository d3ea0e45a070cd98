/*
 * Drives SessionMediaControls with a fake media session plugin that records what it is given.
 * Tests call show, state and clear on the controls, then read the recorded metadata, playback
 * state and position, or press a button to run the handler the controls registered. The fake
 * records before it answers, so results can be checked right after a call without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionMediaControls, type MediaSessionLike, type SessionAction } from '../../src/platform/media-controls';

/**
 * Taken from the interface so that it follows the adapter's own signature. It includes null, which
 * takes a handler away.
 */
type Handler = Parameters<MediaSessionLike['setActionHandler']>[1];

/** The shells' media session plugin as the adapter sees it: every call recorded, the handlers kept. */
class FakeSessionPlugin implements MediaSessionLike {
  metadata: unknown;
  playback: string | undefined;
  position: unknown;
  readonly handlers = new Map<SessionAction, Handler>();
  refuse = false;

  private answer(): Promise<void> {
    return this.refuse ? Promise.reject(new Error('not implemented on this platform')) : Promise.resolve();
  }
  setMetadata(options: unknown): Promise<void> {
    this.metadata = options;
    return this.answer();
  }
  setPlaybackState(options: { playbackState: string }): Promise<void> {
    this.playback = options.playbackState;
    return this.answer();
  }
  setActionHandler(options: { action: SessionAction }, handler: Handler): Promise<void> {
    this.handlers.set(options.action, handler);
    return this.answer();
  }
  setPositionState(options: unknown): Promise<void> {
    this.position = options;
    return this.answer();
  }
  /**
   * Works only for an action that has a handler; a press on one that is unset or null throws and
   * fails the test.
   */
  press(action: SessionAction, details: { seekTime?: number; seekOffset?: number } = {}): void {
    this.handlers.get(action)!({ action, ...details });
  }
}

function handlers() {
  return { play: vi.fn(), pause: vi.fn(), next: vi.fn(), previous: vi.fn(), seekTo: vi.fn(), seekBy: vi.fn() };
}

describe('the media controls over the media session plugin', () => {
  it("hands it the song's tags and cover, and its buttons reach the player", () => {
    const plugin = new FakeSessionPlugin();
    const does = handlers();
    new SessionMediaControls(plugin).show(
      { title: 'Río Song', artist: 'The Testers', album: 'Fixtures', artwork: 'https://svc.test/c.webp' },
      does,
    );
    expect(plugin.metadata).toEqual({
      title: 'Río Song',
      artist: 'The Testers',
      album: 'Fixtures',
      artwork: [{ src: 'https://svc.test/c.webp' }],
    });
    plugin.press('play');
    plugin.press('pause');
    plugin.press('nexttrack');
    plugin.press('previoustrack');
    plugin.press('seekto', { seekTime: 42 });
    plugin.press('seekbackward');
    plugin.press('seekforward', { seekOffset: 5 });
    expect([does.play, does.pause, does.next, does.previous].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(does.seekTo.mock.calls).toEqual([[42]]);
    // The action gives the sign and the offset the size: backward without an offset falls back to
    // 15 seconds and gives -15, forward with 5 gives 5.
    expect(does.seekBy.mock.calls).toEqual([[-15], [5]]);
  });

  it('leaves out the next button where there is no next song, and a seek without a time', () => {
    const plugin = new FakeSessionPlugin();
    const does = { ...handlers(), next: undefined };
    new SessionMediaControls(plugin).show({ title: 'Last' }, does);
    // The controls pass null for a missing button instead of skipping the call, which would leave
    // undefined here and could leave an earlier song's handler in place.
    expect(plugin.handlers.get('nexttrack')).toBeNull();
    // Tags the song lacks are sent as empty values, not left out.
    expect(plugin.metadata).toMatchObject({ artist: '', album: '', artwork: [] });
    plugin.press('seekto', {});
    expect(does.seekTo).not.toHaveBeenCalled();
  });

  it('tells the playback state and position, and takes every handler away when cleared', () => {
    const plugin = new FakeSessionPlugin();
    const controls = new SessionMediaControls(plugin);
    controls.show({ title: 'Song' }, handlers());
    controls.state(true, { position: 12, duration: 200 });
    expect([plugin.playback, plugin.position]).toEqual(['playing', { duration: 200, position: 12, playbackRate: 1 }]);
    // not known yet: no position
    controls.state(false, { position: 0, duration: -1 });
    // A duration of -1 sends no position, so the plugin still holds the 12 of 200 from the call
    // before, while the playback state does change.
    expect([plugin.playback, plugin.position]).toEqual(['paused', { duration: 200, position: 12, playbackRate: 1 }]);
    controls.clear();
    expect(plugin.playback).toBe('none');
    // Clearing goes through the same map, so every action registered by show must have been set
    // again with null.
    expect([...plugin.handlers.values()].every((h) => h === null)).toBe(true);
  });

  it('keeps going where the plugin refuses its calls', async () => {
    const plugin = new FakeSessionPlugin();
    plugin.refuse = true;
    const controls = new SessionMediaControls(plugin);
    expect(() => controls.show({ title: 'Song' }, handlers())).not.toThrow();
    controls.state(true);
    controls.clear();
    // The refusals arrive as rejected promises, which not.toThrow cannot see. This gives them a
    // turn to surface, and Vitest fails a run that has an unhandled rejection.
    await Promise.resolve();
  });
});
