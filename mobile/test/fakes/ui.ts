import type { ConfirmOptions, Dialogs, Loader, LoadingIndicator, NoticeOptions, Notices } from '../../src/kernel/ui';
import { Deferred } from './deferred';

export interface RecordedIndicator extends LoadingIndicator {
  /** the text it shows now */
  text: string;
  /** every text it has shown, the first one included */
  texts: string[];
  durationMs?: number;
  details: string[];
  dismissed: boolean;
  /** chooses the Cancel it offers, when it offers one */
  cancel?: () => void;
}

/** Records every indicator; `open` lists those not yet dismissed. */
export class FakeLoader implements Loader {
  readonly shown: RecordedIndicator[] = [];

  show(text: string, options: { durationMs?: number } = {}): LoadingIndicator {
    const indicator: RecordedIndicator = {
      text,
      texts: [text],
      durationMs: options.durationMs,
      details: [],
      dismissed: false,
      setText(next: string) {
        indicator.text = next;
        indicator.texts.push(next);
      },
      setDetail(detail: string) {
        indicator.details.push(detail);
      },
      offerCancel(onCancel: () => void) {
        indicator.cancel = onCancel;
      },
      withdrawCancel() {
        indicator.cancel = undefined;
      },
      dismiss() {
        indicator.dismissed = true;
      },
    };
    this.shown.push(indicator);
    return indicator;
  }

  get open(): RecordedIndicator[] {
    return this.shown.filter((i) => !i.dismissed);
  }

  /** the first text of each indicator */
  get texts(): string[] {
    return this.shown.map((i) => i.texts[0]);
  }
}

export class FakeNotices implements Notices {
  readonly shown: { text: string; options: NoticeOptions }[] = [];

  show(text: string, options: NoticeOptions): void {
    this.shown.push({ text, options });
  }

  get texts(): string[] {
    return this.shown.map((n) => n.text);
  }
}

export interface OpenDialog {
  kind: 'alert' | 'confirm';
  message: string;
  options: unknown;
  /** closes an alert, or answers a confirmation */
  close(ok?: boolean): void;
}

/** Dialogs stay open until the test closes them, so steps that wait for them can be observed. */
export class FakeDialogs implements Dialogs {
  readonly opened: OpenDialog[] = [];

  alert(message: string, options: { title?: string; buttonText?: string } = {}): Promise<void> {
    const d = new Deferred<void>();
    this.opened.push({ kind: 'alert', message, options, close: () => d.resolve() });
    return d.promise;
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    const d = new Deferred<boolean>();
    this.opened.push({ kind: 'confirm', message: options.message, options, close: (ok = false) => d.resolve(ok) });
    return d.promise;
  }

  get last(): OpenDialog | undefined {
    return this.opened[this.opened.length - 1];
  }
}
