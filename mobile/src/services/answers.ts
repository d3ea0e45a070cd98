import type { Static, TSchema } from 'typebox';
import { fits, type FileRecord } from '@tovaly/protocol';

/**
 * An answer that a screen takes whatever it holds, as the records of `schema` when it holds them: what the
 * service adds to the protocol's answer, which an older service leaves out.
 */
export function ifHolds<T extends TSchema>(schema: T, answer: unknown): Static<T> | undefined {
  return fits(schema, answer) ? answer : undefined;
}

/** The text of a failure, as the screens show it: never empty. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

/**
 * A stored file's title as the screens show it. Files stored before a leading dot was kept in the
 * title (".env" as title "" and extension "env") would show as a blank row: they show whole.
 */
export function shownTitle(record: Pick<FileRecord, 'title' | 'extention'>): string {
  return record.title === '' && record.extention !== '' ? `.${record.extention}` : record.title;
}

/** A song's "artist · album", where its tags say them; empty otherwise. */
export function songDetail(record: { artist?: string; album?: string }): string {
  return [record.artist, record.album].filter((part) => part !== undefined && part !== '').join(' · ');
}

/** What follows a delete: the notice says where the entry went, and offers to take it back. */
export const UNDO_TEXT = 'Undo';

export function trashedText(what: string): string {
  return `Moved to the trash: ${what}`;
}
