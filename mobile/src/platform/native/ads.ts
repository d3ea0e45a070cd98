import {
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  type AdMobBannerSize,
  type AdMobError,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AdService, BannerConfig } from '../ads';

/** The calls used of the ad plugin. */
export interface AdPlugin {
  initialize(): Promise<void>;
  showBanner(options: BannerAdOptions): Promise<void>;
  hideBanner(): Promise<void>;
  addListener(event: BannerAdPluginEvents.Loaded, listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    event: BannerAdPluginEvents.FailedToLoad,
    listener: (error: AdMobError) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: BannerAdPluginEvents.SizeChanged,
    listener: (size: AdMobBannerSize) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * A banner at the foot of the screen. The plugin reports the outcome of a banner's preparation as
 * events; the returned promise settles on the first of them. `onHeight` hears the space the banner
 * takes, so the app can keep its own content clear of it.
 */
export class NativeAdService implements AdService {
  private started: Promise<void> | undefined;

  constructor(
    private readonly plugin: AdPlugin,
    private readonly onHeight: (pixels: number) => void = () => {},
  ) {}

  async prepareBanner(config: BannerConfig): Promise<void> {
    await (this.started ??= this.start());
    const handles: Promise<PluginListenerHandle>[] = [];
    const outcome = new Promise<void>((resolve, reject) => {
      handles.push(
        this.plugin.addListener(BannerAdPluginEvents.Loaded, () => {
          resolve();
          if (!config.autoShow) {
            void this.plugin.hideBanner().catch(() => undefined);
          }
        }),
        this.plugin.addListener(BannerAdPluginEvents.FailedToLoad, (error) =>
          reject(new Error(error.message || `The banner could not be loaded (${error.code})`)),
        ),
      );
    });
    // a failure may arrive while the request is still being made
    void outcome.catch(() => undefined);
    try {
      // listening before asking, so no answer is missed
      await Promise.all(handles);
      await this.plugin.showBanner({
        adId: config.adId,
        isTesting: config.isTesting,
        position: BannerAdPosition.BOTTOM_CENTER,
        adSize: BannerAdSize.ADAPTIVE_BANNER,
        margin: 0,
      });
      await outcome;
    } finally {
      for (const handle of handles) {
        void handle.then((h) => h.remove()).catch(() => undefined);
      }
    }
  }

  private async start(): Promise<void> {
    await this.plugin.addListener(BannerAdPluginEvents.SizeChanged, (size) => this.onHeight(size.height));
    await this.plugin.initialize();
  }
}
