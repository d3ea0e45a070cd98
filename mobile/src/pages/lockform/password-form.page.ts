import { Page } from '../../kernel/page';
import { failureText } from '../../services/answers';
import type { Loader, LoadingIndicator, NoticeOptions, Notices } from '../../kernel/ui';

/** What a submit may go on to: the request, or a stop with a notice (or without one). */
export type Readiness = { send: true } | { send: false; notice?: string };

/**
 * The three lock screens: one password field, one request behind "Authenticating...", a notice
 * for a refusal or a failure. One request at a time, even if the go key gets through the overlay.
 */
export abstract class PasswordFormPage<R extends { password: string }, A> extends Page {
  loading: LoadingIndicator | undefined;
  private busy = false;

  constructor(
    private readonly loader: Loader,
    private readonly notices: Notices,
    private readonly notice: NoticeOptions,
  ) {
    super();
  }

  /** The record whose `password` the field edits. */
  protected abstract get form(): R;
  /** Fills the record and says whether to send it. */
  protected abstract prepare(): Promise<Readiness>;
  protected abstract send(): Promise<A>;
  protected abstract answered(answer: A): void;

  async doLogin(): Promise<void> {
    if (this.busy) {
      return;
    }
    this.busy = true;
    try {
      const ready = await this.prepare();
      if (!ready.send) {
        if (ready.notice) {
          this.presentToast(ready.notice);
        }
        return;
      }
      this.showLoader();
      try {
        const answer = await this.send();
        this.loading?.dismiss();
        this.answered(answer);
      } catch (err) {
        this.loading?.dismiss();
        this.presentToast(failureText(err));
      }
    } finally {
      this.busy = false;
    }
  }

  setPassword(value: string): void {
    this.form.password = value;
  }

  get password(): string {
    return this.form.password;
  }

  showLoader(): void {
    this.loading = this.loader.show('Authenticating...');
  }

  presentToast(text: string): void {
    this.notices.show(text, this.notice);
  }
}
