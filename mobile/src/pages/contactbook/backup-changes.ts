import { contactChanges, type ContactUploadItem } from '@tovaly/protocol';

/** How many contacts a backup adds, changes (the same name, other numbers) and removes. */
export interface ChangeCounts {
  added: number;
  changed: number;
  removed: number;
}

/** A backup that removes at least this many contacts of the last one, and more than a tenth, is asked about. */
export const MASS_REMOVAL_AT_LEAST = 20;

/**
 * What the upload list changes against the last snapshot's contacts. An item sent twice is one contact,
 * as the service records it.
 */
export function backupChanges(
  last: readonly { name: string; tel: string }[],
  items: readonly ContactUploadItem[],
): ChangeCounts {
  const once = [...new Map(items.map((item) => [JSON.stringify([item.name, item.number, item.image]), item])).values()];
  const changes = contactChanges<{ name: string; tel: string }>(
    last,
    once.map((item) => ({ name: item.name, tel: item.number })),
    (c) => c.name,
    (c) => c.tel,
  );
  return { added: changes.added.length, changed: changes.changed.length, removed: changes.removed.length };
}

/** The one line said before the backup is confirmed. */
export function changeLine({ added, changed, removed }: ChangeCounts): string {
  return `${added} added, ${changed} changed, ${removed} removed`;
}

/** Whether a backup removes a great part of the last one: as a phone whose address book was wiped does. */
export function isMassRemoval(removed: number, lastCount: number): boolean {
  return removed >= MASS_REMOVAL_AT_LEAST && removed * 10 > lastCount;
}

/** What the guard asks, naming the number. */
export function massRemovalQuestion(removed: number, lastCount: number): string {
  return `This backup leaves out ${removed} of the ${lastCount} contacts of your last backup, as if they were deleted from this phone. Back up anyway?`;
}
