import type { SnapshotRecord } from '@tovaly/protocol';
import { changeLine } from './backup-changes';

/** What the snapshot screen is pushed with. */
export interface SnapshotParams {
  uname: string;
  snapshot: SnapshotRecord;
  /** every snapshot of the user, newest first, to compare against */
  snapshots: SnapshotRecord[];
}

/** When a snapshot was taken, as the user reads dates. */
export function takenText(taken: number): string {
  return new Date(taken).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** A snapshot's row: its count, and the change against the one before. */
export function snapshotSummary(snapshot: SnapshotRecord): string {
  return `${snapshot.count} ${snapshot.count === 1 ? 'contact' : 'contacts'} · ${changeLine(snapshot)}`;
}
