import type { InAppBrowser } from '../browser';
import type { MailComposer } from '../mail';
import type { RatingPrompt } from '../rating';
import type { Dialer } from '../dialer';

export class WebInAppBrowser implements InAppBrowser {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}

export class WebMailComposer implements MailComposer {
  compose(mailtoUrl: string): void {
    window.location.href = mailtoUrl;
  }
}

/** A browser cannot open a market link, so the prompt opens the store's web page. */
export class WebRatingPrompt implements RatingPrompt {
  constructor(private readonly storeWebPageUrl: string) {}

  setAndroidStoreUrl(): void {}

  async promptNow(): Promise<void> {
    window.open(this.storeWebPageUrl, '_blank', 'noopener');
  }
}

export class WebDialer implements Dialer {
  async call(number: string): Promise<void> {
    window.location.href = `tel:${number.replace(/[^0-9+*#,;]/g, '')}`;
  }
}
