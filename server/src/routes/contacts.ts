// The address book backup: upload, list, search, delete one and delete all, always of the session's user.

import { recordId } from '@tovaly/protocol';
import { HttpError } from '../http/errors.js';
import type { Config } from '../config.js';
import type { SnapshotStore } from '../store/contact-history.js';
import type { ContactStore } from '../store/contacts.js';
import type { TrashStore } from '../store/trash.js';
import type { OperationRoutes } from './operations.js';

const NOT_FOUND = 'This contact does not exist (any more), or it is not yours.';
const NO_SNAPSHOT = 'This backup of your contacts does not exist (any more), or it is not yours.';

/**
 * Only exactly 1 takes the singular, so a count of 0 reads "0 contacts".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function contactRoutes(
  contacts: ContactStore,
  snapshots: SnapshotStore,
  trash: TrashStore,
  config: Pick<Config, 'contactsBodyLimit' | 'contactsPerAccount' | 'quotaBytes' | 'trashMs'>,
  now: () => number = Date.now,
): OperationRoutes {
  // a deleted contact goes to the trash
  const remove = (accountId: number, id?: number) => {
    // The clock is read once, so the two times passed on differ by exactly `trashMs`. Leaving out
    // `id` means the whole address book, which `delcon` relies on.
    const at = now();
    return trash.trashContacts(accountId, id, at + config.trashMs, at);
  };
  return {
    contactup: {
      bodyLimit: config.contactsBodyLimit,
      async handle({ owner, body: items }) {
        const { added, known, skipped } = await contacts.add(
          owner.account.id,
          items,
          {
            perAccount: config.contactsPerAccount,
            quotaBytes: config.quotaBytes,
          },
          now(),
        );
        // With 2 added and 1 known this reads "2 new contacts saved; 1 was stored already."; with
        // 1 added and none known, "1 new contact saved."
        const message =
          `${plural(added, 'new contact', 'new contacts')} saved` +
          (known > 0 ? `; ${plural(known, 'was', 'were')} stored already.` : '.');
        // `skipped` is left out of the answer when it is empty, so its presence means at least one
        // item was not taken.
        return skipped.length > 0 ? { message, skipped } : { message };
      },
    },

    con1: {
      async handle({ owner }) {
        return contacts.list(owner.account.id);
      },
    },

    con1sec: {
      async handle({ owner, body }) {
        return contacts.search(owner.account.id, body.usearch);
      },
    },

    conmus1: {
      async handle({ owner, body }) {
        const id = recordId(body.uname);
        // The `undefined` test has to come first: passed on to `remove`, an unusable id would mean
        // every contact of the account. A count of 0 gets the same 404.
        if (id === undefined || (await remove(owner.account.id, id)) === 0) {
          throw new HttpError(404, NOT_FOUND);
        }
        return { message: 'deleted' };
      },
    },

    delcon: {
      async handle({ owner }) {
        // An empty address book is no error here, unlike in `conmus1`: the answer is then "0
        // contacts deleted."
        const removed = await remove(owner.account.id);
        return { message: `${plural(removed, 'contact', 'contacts')} deleted.` };
      },
    },

    snapshots: {
      async handle({ owner }) {
        return snapshots.list(owner.account.id);
      },
    },

    snapshot: {
      async handle({ owner, body }) {
        const id = recordId(body.id);
        // An id that `recordId` turns down never reaches the store and ends in the same 404 as a
        // backup that was not found.
        const found = id === undefined ? undefined : await snapshots.contacts(owner.account.id, id);
        if (found === undefined) {
          throw new HttpError(404, NO_SNAPSHOT);
        }
        return found;
      },
    },

    snapshotdiff: {
      async handle({ owner, body }) {
        const from = recordId(body.from);
        const to = recordId(body.to);
        // Both ids must be usable before the store is asked; one bad id is enough for the 404.
        const diff =
          from === undefined || to === undefined ? undefined : await snapshots.diff(owner.account.id, from, to);
        if (diff === undefined) {
          throw new HttpError(404, NO_SNAPSHOT);
        }
        return diff;
      },
    },
  };
}
