// The screen kit's makers of loading indicators, notices and dialogs, as the pages see them.

export interface LoadingIndicator {
  /** Replaces the indicator's own text, in place (a running count). */
  setText(text: string): void;
  /** Shows extra text beside the indicator's own (a progress figure). */
  setDetail(detail: string): void;
  /** Offers a Cancel beside the indicator until it is removed; `onCancel` runs when the user chooses it. */
  offerCancel(onCancel: () => void): void;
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

/** What an upload's progress line shows while a cut connection holds it. */
export const WAITING_TEXT = 'Waiting for the connection...';

export interface UploadProgress {
  filesDone: number;
  files: number;
  loaded: number;
  /** all the files' bytes, when known */
  total: number | undefined;
  /** since the upload began */
  elapsedMs: number;
}

/** One line for a whole upload: files done of all, bytes sent of all, and the time left once it can be told. */
export function uploadProgressText(p: UploadProgress): string {
  const parts = [`${p.filesDone} of ${p.files} ${p.files === 1 ? 'file' : 'files'}`];
  parts.push(p.total ? `${formatBytes(p.loaded)} of ${formatBytes(p.total)}` : formatBytes(p.loaded));
  const left = timeLeft(p);
  if (left) {
    parts.push(`about ${left} left`);
  }
  return parts.join(' · ');
}

// a rate from less than this is no estimate
const ESTIMATE_AFTER_MS = 2000;

function timeLeft({ loaded, total, elapsedMs }: UploadProgress): string | undefined {
  if (!total || loaded <= 0 || loaded >= total || elapsedMs < ESTIMATE_AFTER_MS) {
    return undefined;
  }
  const seconds = Math.ceil(((total - loaded) * elapsedMs) / loaded / 1000);
  if (seconds < 60) {
    return `${seconds} s`;
  }
  const minutes = Math.ceil(seconds / 60);
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
