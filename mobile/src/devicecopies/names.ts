import type { FileRecord } from '@tovaly/protocol';

// Separators and what shared storage refuses in a name, besides control characters.
const REFUSED = new Set(['/', '\\', '"', '*', ':', '<', '>', '?', '|']);

function safeChar(ch: string): string {
  const code = ch.charCodeAt(0);
  return code < 0x20 || code === 0x7f || REFUSED.has(ch) ? '_' : ch;
}

/**
 * Makes one file name of any text: it can never name a folder or step out of the folder it is
 * written into.
 */
export function safeFileName(name: string): string {
  const cleaned = Array.from(name, safeChar).join('');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') {
    return cleaned.replace(/\./g, '_') || '_';
  }
  return cleaned;
}

/** `title` + "." + `extention`, as one file name. */
export function localFileName(record: Pick<FileRecord, 'title' | 'extention'>): string {
  return safeFileName(`${record.title}.${record.extention}`);
}

/**
 * The n-th name a copy may take when others hold the ones before: "stem + suffix" first, then
 * "stem (2) + suffix", "stem (3) + suffix" and so on.
 */
export function numberedName(stem: string, suffix: string, n: number): string {
  return safeFileName(n === 1 ? stem + suffix : `${stem} (${n})${suffix}`);
}
