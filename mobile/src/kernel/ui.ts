import { formatBytes } from '@tovaly/protocol';
// The screen kit's makers of loading indicators, notices and dialogs, as the pages see them.

export interface LoadingIndicator {
  /** Replaces the indicator's own text, in place (a running count). */
  setText(text: string): void;
  /** Shows extra text beside the indicator's own (a progress figure). */
  setDetail(detail: string): void;
  /** Offers a Cancel beside the indicator until it is removed; `onCancel` runs when the user chooses it. */
  offerCancel(onCancel: () => void): void;
  /** Takes the Cancel away while the indicator stays (nothing is left to cancel). */
  withdrawCancel(): void;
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
  /** a button on the notice ("Undo"); a tap closes the notice and runs `run` */
  action?: { text: string; run: () => void };
}

export interface Notices {
  show(text: string, options: NoticeOptions): void;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** a line of our own shown beside the message */
  detail?: string;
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

/** What an upload's progress line shows while a cut connection holds it. */
export const WAITING_TEXT = 'Waiting for the connection...';

export interface UploadProgress {
  /** files stored of all, where the indicator's own text does not count them already */
  filesDone?: number;
  files?: number;
  loaded: number;
  /** all the files' bytes, when known */
  total: number | undefined;
  /** bytes per second lately, once a rate can be told */
  bytesPerSecond?: number;
}

/** One line for a whole upload: files done of all (once), bytes sent of all, and the time left once it can be told. */
export function uploadProgressText(p: UploadProgress): string {
  const parts: string[] = [];
  if (p.files !== undefined && p.files > 1) {
    parts.push(`${p.filesDone ?? 0} of ${p.files} files`);
  }
  parts.push(p.total ? `${formatBytes(p.loaded)} of ${formatBytes(p.total)}` : formatBytes(p.loaded));
  const left = timeLeft(p);
  if (left) {
    parts.push(`about ${left} left`);
  }
  return parts.join(' · ');
}

function timeLeft({ loaded, total, bytesPerSecond }: UploadProgress): string | undefined {
  if (!total || !bytesPerSecond || bytesPerSecond <= 0 || loaded >= total) {
    return undefined;
  }
  const seconds = Math.ceil((total - loaded) / bytesPerSecond);
  if (seconds < 60) {
    return `${seconds} s`;
  }
  const minutes = Math.ceil(seconds / 60);
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * The rate of a transfer over its last few seconds: a start slowed by an outage, or a fast first burst into a
 * buffer, says nothing of what is left.
 */
export class RecentRate {
  private samples: { at: number; loaded: number }[] = [];

  constructor(
    private readonly windowMs = 10_000,
    /** a rate from less than this is no estimate */
    private readonly leastMs = 2000,
  ) {}

  add(loaded: number, at: number): void {
    this.samples.push({ at, loaded });
    while (this.samples.length > 2 && at - this.samples[1]!.at >= this.windowMs) {
      this.samples.shift();
    }
  }

  /** Forgets what came before a pause, so the time the upload stood still counts for nothing. */
  reset(): void {
    this.samples = [];
  }

  get bytesPerSecond(): number | undefined {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.at - first.at < this.leastMs || last.loaded <= first.loaded) {
      return undefined;
    }
    return ((last.loaded - first.loaded) * 1000) / (last.at - first.at);
  }
}
