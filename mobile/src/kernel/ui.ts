// The screen kit's makers of loading indicators, notices and dialogs, as the pages see them.

export interface LoadingIndicator {
  /** Replaces the indicator's own text, in place (a running count). */
  setText(text: string): void;
  /** Shows extra text beside the indicator's own (a progress figure). */
  setDetail(detail: string): void;
  /** Removes the indicator; removing one that is already gone does nothing. */
  dismiss(): void;
}

export interface Loader {
  /** Creates and shows an indicator; with `durationMs` it closes by itself. */
  show(text: string, options?: { durationMs?: number }): LoadingIndicator;
}

export interface NoticeOptions {
  durationMs: number;
  /** dismissed as soon as the visible screen changes */
  dismissOnPageChange?: boolean;
}

export interface Notices {
  show(text: string, options: NoticeOptions): void;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  okText: string;
}

export interface Dialogs {
  /** A plain modal alert; resolves when the user closes it. */
  alert(message: string, options?: { title?: string; buttonText?: string }): Promise<void>;
  /** Resolves true for the OK choice, false for cancel or any other dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** A transfer's progress as text for an indicator's detail. */
export function progressText(loaded: number, total: number | undefined): string {
  if (total && total > 0) {
    return `${Math.min(100, Math.floor((loaded / total) * 100))}%`;
  }
  return formatBytes(loaded);
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) {
    return `${bytes} B`;
  }
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}
