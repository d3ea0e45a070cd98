// Storage use of the session's user: bytes and files per category and in the trash, against the quota, and
// the format that can still be taken back.

import { CATEGORY_NAMES, type UsageAnswer } from '@tovaly/protocol';
import type { Config } from '../config.js';
import type { ContactStore } from '../store/contacts.js';
import type { FileStore } from '../store/files.js';
import type { LockStore } from '../store/lock.js';
import type { TrashStore } from '../store/trash.js';
import type { OperationRoutes } from './operations.js';

export function usageRoutes(
  store: {
    files: Pick<FileStore, 'usage' | 'trashUse'>;
    contacts: Pick<ContactStore, 'usage'>;
    trash: Pick<TrashStore, 'formatUntil'>;
    lock: Pick<LockStore, 'heldKeyOf'>;
  },
  config: Pick<Config, 'quotaBytes'>,
): OperationRoutes {
  return {
    usage: {
      async handle({ owner }) {
        const accountId = owner.account.id;
        const [files, contactUse, trash, formatUntil, grant] = await Promise.all([
          store.files.usage(accountId),
          store.contacts.usage(accountId),
          store.files.trashUse(accountId),
          store.trash.formatUntil(accountId),
          store.lock.heldKeyOf(owner.sessionId),
        ]);
        const categories = { contacts: contactUse } as UsageAnswer['categories'];
        for (const kind of CATEGORY_NAMES) {
          categories[kind] = files.get(kind) ?? { bytes: 0, files: 0 };
        }
        // the trash's files apart from their categories
        const used = Object.values(categories).reduce((sum, use) => sum + use.bytes, trash.bytes);
        if (!grant) {
          // what the Lock folder holds is its own to tell, once its password is given; the total still counts it
          categories.lock = { bytes: 0, files: 0 };
        }
        const quota = Number.isFinite(config.quotaBytes) ? config.quotaBytes : null;
        const format = formatUntil === undefined ? null : { until: new Date(formatUntil).toISOString() };
        return { quota, used, categories, trash, format };
      },
    },
  };
}
