import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { ConfirmOptions, Dialogs, LoadingIndicator, Loader, NoticeOptions, Notices } from '../kernel/ui';

/** Loading indicators on the toolkit's overlay; progress text goes beside the indicator's own. */
export class IonicLoader implements Loader {
  show(text: string, options: { durationMs?: number } = {}): LoadingIndicator {
    let gone = false;
    let detail = '';
    let cancelBar: Promise<HTMLIonToastElement> | undefined;
    const message = () => (detail ? `${text} ${detail}` : text);
    const created = loadingController.create({
      message: text,
      duration: options.durationMs ?? 0,
      cssClass: 'tovaly-loading',
    });
    // Creating it already puts it in the page: one dismissed before it was shown must be taken out again.
    const shown = created
      .then(async (el) => {
        if (gone) {
          el.remove();
          return;
        }
        el.setAttribute('aria-live', 'polite');
        await el.present();
        el.message = message();
      })
      .catch(() => undefined);
    const update = () => {
      void created.then((el) => {
        el.message = message();
      });
      void cancelBar?.then((bar) => {
        bar.message = text;
      });
    };
    const withdraw = () => {
      void cancelBar
        ?.then(async (bar) => {
          if (bar.isConnected) {
            await bar.dismiss();
          }
          bar.remove();
        })
        .catch(() => undefined);
      cancelBar = undefined;
    };
    return {
      setText(next: string) {
        text = next;
        update();
      },
      setDetail(next: string) {
        detail = next;
        update();
      },
      offerCancel(onCancel: () => void) {
        if (gone) {
          return;
        }
        // the indicator's overlay has no buttons of its own: a bar carries the Cancel, at the top so that the
        // screen's notices at the bottom are never under it
        cancelBar ??= toastController.create({
          message: text,
          position: 'top',
          cssClass: 'tovaly-cancel-bar',
          buttons: [{ text: 'Cancel', role: 'cancel', handler: () => onCancel() }],
        });
        const bar = cancelBar;
        void bar.then((el) => (gone || cancelBar !== bar ? el.remove() : el.present())).catch(() => undefined);
      },
      withdrawCancel: withdraw,
      dismiss() {
        if (gone) {
          return;
        }
        gone = true;
        withdraw();
        void shown
          .then(() => created)
          .then((el) => (el.isConnected ? el.dismiss() : undefined))
          .catch(() => undefined);
      },
    };
  }
}

interface PendingNotice {
  closed: boolean;
  toast?: HTMLIonToastElement;
}

/** Bottom notices; some close as soon as the visible screen changes. */
export class IonicNotices implements Notices {
  // Kept from the moment a notice is asked for: the change of screen often comes before the toast exists.
  private readonly closeOnChange = new Set<PendingNotice>();

  /** Called by the navigation stack at every change of screen. */
  pageChanged(): void {
    for (const entry of this.closeOnChange) {
      entry.closed = true;
      void entry.toast?.dismiss();
    }
    this.closeOnChange.clear();
  }

  show(text: string, options: NoticeOptions): void {
    const entry: PendingNotice | undefined = options.dismissOnPageChange ? { closed: false } : undefined;
    if (entry) {
      this.closeOnChange.add(entry);
    }
    void toastController
      .create({
        message: text,
        duration: options.durationMs,
        position: 'bottom',
        ...(options.action
          ? { buttons: [{ text: options.action.text, role: 'cancel', handler: options.action.run }] }
          : {}),
      })
      .then(async (toast) => {
        if (entry?.closed) {
          toast.remove();
          return;
        }
        if (entry) {
          entry.toast = toast;
          void toast.onDidDismiss().then(() => this.closeOnChange.delete(entry));
        }
        await toast.present();
      });
  }
}

export class IonicDialogs implements Dialogs {
  async alert(message: string, options: { title?: string; buttonText?: string } = {}): Promise<void> {
    const alert = await alertController.create({
      header: options.title,
      message: message,
      buttons: [options.buttonText ?? 'OK'],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const alert = await alertController.create({
      header: options.title,
      ...(options.detail ? { subHeader: options.detail } : {}),
      message: options.message,
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.okText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
