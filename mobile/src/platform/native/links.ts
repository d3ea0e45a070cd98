import { DefaultWebViewOptions, type OpenInWebViewParameterModel } from '@capacitor/inappbrowser';
import type { InAppBrowser } from '../browser';
import type { Dialer } from '../dialer';
import type { MailComposer } from '../mail';
import type { RatingPrompt } from '../rating';
import type { NativeOs } from './device';

/** The calls used of the app launcher plugin, which hands an address to the app that handles it. */
export interface LauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export interface BrowserPlugin {
  openInWebView(model: OpenInWebViewParameterModel): Promise<void>;
}

export interface ReviewPlugin {
  requestReview(): Promise<void>;
}

/** The shell's own plugin that places a call (Android). */
export interface DirectCallPlugin {
  call(options: { number: string; bypassAppChooser: boolean }): Promise<void>;
}

export class NativeInAppBrowser implements InAppBrowser {
  constructor(private readonly plugin: BrowserPlugin) {}

  open(url: string, options: { hideAddressBar: boolean }): void {
    void this.plugin
      .openInWebView({ url, options: { ...DefaultWebViewOptions, showURL: !options.hideAddressBar } })
      .catch(() => undefined);
  }
}

export class NativeMailComposer implements MailComposer {
  constructor(private readonly launcher: LauncherPlugin) {}

  compose(mailtoUrl: string): void {
    void this.launcher.openUrl({ url: mailtoUrl }).catch(() => undefined);
  }
}

/**
 * On Android the store page (a market link) is opened, which shows its rating at every tap; the
 * platform's in-app review keeps a quota of its own and may show nothing. iOS has no store address
 * and asks the platform's review prompt.
 */
export class NativeRatingPrompt implements RatingPrompt {
  private androidStoreUrl: string | undefined;

  constructor(
    private readonly os: NativeOs,
    private readonly review: ReviewPlugin,
    private readonly launcher: LauncherPlugin,
  ) {}

  setAndroidStoreUrl(url: string): void {
    this.androidStoreUrl = url;
  }

  async promptNow(): Promise<void> {
    if (this.os === 'android' && this.androidStoreUrl) {
      const { completed } = await this.launcher.openUrl({ url: this.androidStoreUrl });
      if (completed) {
        return;
      }
    }
    await this.review.requestReview();
  }
}

/** Only what a dialer takes: digits, "+", "*", "#", and the pause marks. */
export function dialable(number: string): string {
  return number.replace(/[^0-9+*#,;]/g, '');
}

/**
 * Android places the call itself once the user allows calls (and opens the dialer on the number
 * otherwise); iOS hands a tel: address to the system, which asks before it calls.
 */
export class NativeDialer implements Dialer {
  constructor(
    private readonly os: NativeOs,
    private readonly directCall: DirectCallPlugin,
    private readonly launcher: LauncherPlugin,
  ) {}

  async call(number: string, { bypassAppChooser }: { bypassAppChooser: boolean }): Promise<void> {
    const digits = dialable(number);
    if (digits === '') {
      throw new Error('There is no number to call');
    }
    if (this.os === 'android') {
      await this.directCall.call({ number: digits, bypassAppChooser });
      return;
    }
    const { completed } = await this.launcher.openUrl({ url: `tel:${digits.replace(/#/g, '%23')}` });
    if (!completed) {
      throw new Error('This device cannot place calls');
    }
  }
}
