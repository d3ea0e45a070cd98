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

/** The number as a `tel:` address: what a dialer can dial, with "#" escaped so it is not a fragment. */
export function telAddress(number: string): string {
  return `tel:${number.replace(/[^0-9+*#,;]/g, '').replace(/#/g, '%23')}`;
}

/** Hands the number to whatever the browser uses for `tel:` links, as a tap on such a link would. */
export class WebDialer implements Dialer {
  async call(number: string): Promise<void> {
    const address = telAddress(number);
    if (address === 'tel:') {
      throw new Error('This number cannot be dialled');
    }
    const link = document.createElement('a');
    link.href = address;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  }
}
