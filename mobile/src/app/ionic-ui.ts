import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { ConfirmOptions, Dialogs, LoadingIndicator, Loader, NoticeOptions, Notices } from '../kernel/ui';

/** Loading indicators on the toolkit's overlay; progress text goes beside the indicator's own. */
export class IonicLoader implements Loader {
  show(text: string, options: { durationMs?: number } = {}): LoadingIndicator {
    let gone = false;
    let detail = '';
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
        if (detail) {
          el.message = `${text} ${detail}`;
        }
      })
      .catch(() => undefined);
    return {
      setDetail(next: string) {
        detail = next;
        void created.then((el) => {
          el.message = `${text} ${detail}`;
        });
      },
      dismiss() {
        if (gone) {
          return;
        }
        gone = true;
        void shown
          .then(() => created)
          .then((el) => (el.isConnected ? el.dismiss() : undefined))
          .catch(() => undefined);
      },
    };
  }
}

/** Bottom notices; some close as soon as the visible screen changes. */
export class IonicNotices implements Notices {
  private readonly closeOnChange = new Set<HTMLIonToastElement>();

  /** Called by the navigation stack at every change of screen. */
  pageChanged(): void {
    for (const toast of this.closeOnChange) {
      void toast.dismiss();
    }
    this.closeOnChange.clear();
  }

  show(text: string, options: NoticeOptions): void {
    void toastController
      .create({ message: text, duration: options.durationMs, position: 'bottom' })
      .then(async (toast) => {
        if (options.dismissOnPageChange) {
          this.closeOnChange.add(toast);
          void toast.onDidDismiss().then(() => this.closeOnChange.delete(toast));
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
