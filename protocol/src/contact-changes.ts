// What tells two address books apart: the contacts added, changed (the same name with other numbers) and
// removed. The service counts a backup's snapshot against the one before by it; the app counts a backup
// about to be sent against the last snapshot by it.

/** The digits of a text. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * What a number is compared by when contacts are matched: its digits, with a "+" kept when one comes
 * before the first digit, so "+1 (555) 010-0199" and "+15550100199" are one number.
 */
export function telKey(tel: string): string {
  const firstDigit = tel.search(/[0-9]/);
  const plus = tel.slice(0, firstDigit === -1 ? tel.length : firstDigit).includes('+');
  return (plus ? '+' : '') + digitsOf(tel);
}

export interface ContactChanges<T> {
  added: T[];
  changed: { before: T; after: T }[];
  removed: T[];
}

function byName<T>(contacts: readonly T[], nameOf: (contact: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const contact of contacts) {
    const name = nameOf(contact);
    const group = groups.get(name);
    if (group) {
      group.push(contact);
    } else {
      groups.set(name, [contact]);
    }
  }
  return groups;
}

/**
 * The changes from `before` to `after`, contacts matched by their exact name. Of several contacts of one
 * name, those with the same number on both sides are unchanged; the rest pair up in order as changed, and
 * what is left over is added or removed.
 */
export function contactChanges<T>(
  before: readonly T[],
  after: readonly T[],
  nameOf: (contact: T) => string,
  telOf: (contact: T) => string,
): ContactChanges<T> {
  const earlier = byName(before, nameOf);
  const later = byName(after, nameOf);
  const changes: ContactChanges<T> = { added: [], changed: [], removed: [] };
  for (const [name, now] of later) {
    const then = earlier.get(name) ?? [];
    const thenKeys = then.map((c) => telKey(telOf(c)));
    const gone = new Array<boolean>(then.length).fill(false);
    const fresh: T[] = [];
    for (const contact of now) {
      const key = telKey(telOf(contact));
      const same = thenKeys.findIndex((k, i) => !gone[i] && k === key);
      if (same === -1) {
        fresh.push(contact);
      } else {
        gone[same] = true;
      }
    }
    const left = then.filter((_, i) => !gone[i]);
    fresh.forEach((contact, i) => {
      const was = left[i];
      if (was === undefined) {
        changes.added.push(contact);
      } else {
        changes.changed.push({ before: was, after: contact });
      }
    });
    changes.removed.push(...left.slice(fresh.length));
  }
  for (const [name, then] of earlier) {
    if (!later.has(name)) {
      changes.removed.push(...then);
    }
  }
  return changes;
}
