/*
 * Drives NativeAdService with a fake plugin that logs its calls and reports nothing until a test
 * emits an event. The promise of prepareBanner stays pending after showBanner until Loaded or
 * FailedToLoad arrives. The tests therefore start it, let settle run, emit the event and only then
 * await the result; awaiting first would hang.
 */
import { BannerAdPluginEvents, type BannerAdOptions } from '@capacitor-community/admob';
import { describe, expect, it } from 'vitest';
import { NativeAdService, type AdPlugin } from '../../src/platform/native/ads';
import { settle } from '../fakes/deferred';
import { Listeners } from './plugin-fakes';

/** The ad plugin: a banner asked for loads later, and says how by an event. */
class FakeAdPlugin implements AdPlugin {
  /**
   * Tests emit through this and count what is still registered, which is how a forgotten listener
   * shows up.
   */
  readonly listeners = new Listeners();
  readonly calls: string[] = [];
  readonly banners: BannerAdOptions[] = [];

  async initialize() {
    this.calls.push('initialize');
  }
  async showBanner(options: BannerAdOptions) {
    this.calls.push('showBanner');
    this.banners.push(options);
  }
  async hideBanner() {
    this.calls.push('hideBanner');
  }
  addListener(event: BannerAdPluginEvents, listener: (value: never) => void) {
    return this.listeners.add(event, listener);
  }
}

describe('NativeAdService', () => {
  it('asks for the banner at the foot with the given unit and testing mode, and resolves once it has loaded', async () => {
    const plugin = new FakeAdPlugin();
    let done = false;
    const prepared = new NativeAdService(plugin).prepareBanner({ adId: 'unit-a', isTesting: false, autoShow: true });
    // Still false after settle, the flag proves that the service waits for the event and not
    // merely for showBanner to return.
    void prepared.then(() => (done = true));
    await settle();

    expect(plugin.banners).toEqual([
      expect.objectContaining({ adId: 'unit-a', isTesting: false, position: 'BOTTOM_CENTER' }),
    ]);
    expect(done).toBe(false);
    plugin.listeners.emit(BannerAdPluginEvents.Loaded);
    await prepared;
    expect(plugin.calls).toEqual(['initialize', 'showBanner']);
    expect(plugin.listeners.count(BannerAdPluginEvents.Loaded)).toBe(0);
  });

  it('rejects when the banner fails to load, and stops listening', async () => {
    const plugin = new FakeAdPlugin();
    const prepared = new NativeAdService(plugin).prepareBanner({ adId: 'unit-a', isTesting: false, autoShow: true });
    await settle();
    // The message of the event has to become the message of the error.
    plugin.listeners.emit(BannerAdPluginEvents.FailedToLoad, { code: 3, message: 'No fill' });
    await expect(prepared).rejects.toThrow('No fill');
    // Removing the listeners may finish after the rejection is seen, so the count waits one more
    // settle.
    await settle();
    expect(plugin.listeners.count(BannerAdPluginEvents.FailedToLoad)).toBe(0);
  });

  it('hides a banner that is not to show itself', async () => {
    const plugin = new FakeAdPlugin();
    const prepared = new NativeAdService(plugin).prepareBanner({ adId: 'unit-a', isTesting: true, autoShow: false });
    await settle();
    plugin.listeners.emit(BannerAdPluginEvents.Loaded);
    await prepared;
    // The banner is loaded through showBanner even when it must stay hidden, and hideBanner has
    // been called by the time the promise resolves.
    expect(plugin.calls).toEqual(['initialize', 'showBanner', 'hideBanner']);
  });

  it('starts the ad service once, and tells the layout the banner height', async () => {
    const plugin = new FakeAdPlugin();
    const heights: number[] = [];
    const ads = new NativeAdService(plugin, (h) => heights.push(h));
    // Both rounds use one service, so a single "initialize" in the log shows that the start is
    // remembered between banners.
    for (let i = 0; i < 2; i++) {
      const prepared = ads.prepareBanner({ adId: 'u', isTesting: false, autoShow: true });
      await settle();
      plugin.listeners.emit(BannerAdPluginEvents.Loaded);
      await prepared;
    }
    // Only the height is passed on. One event gives one entry after two banners, so the size
    // listener must not be added again for each banner.
    plugin.listeners.emit(BannerAdPluginEvents.SizeChanged, { width: 320, height: 50 });
    expect(plugin.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    expect(heights).toEqual([50]);
  });
});
