// Storage use of the session's user: bytes and files per category and in the trash, against the quota, and
// the format that can still be taken back.

import { CATEGORY_NAMES, type UsageAnswer } from '@tovaly/protocol';
import type { ContactStore } from '../store/contacts.js';
import { trashUsed } from '../store/files.js';
import type { ServiceParts } from './context.js';
import type { OperationRoutes } from './operations.js';

export function usageRoutes(parts: ServiceParts, contacts: ContactStore): OperationRoutes {
  return {
    usage: {
      async handle({ owner }) {
        const accountId = owner.account.id;
        const [files, contactUse, trash, formatUntil] = await Promise.all([
          parts.store.files.usage(accountId),
          contacts.usage(accountId),
          trashUsed(parts.store.db, accountId),
          parts.store.trash.formatUntil(accountId),
        ]);
        const categories = { contacts: contactUse } as UsageAnswer['categories'];
        for (const kind of CATEGORY_NAMES) {
          categories[kind] = files.get(kind) ?? { bytes: 0, files: 0 };
        }
        // the trash's files apart from their categories
        const used = Object.values(categories).reduce((sum, use) => sum + use.bytes, trash.bytes);
        const quota = Number.isFinite(parts.config.quotaBytes) ? parts.config.quotaBytes : null;
        const format = formatUntil === undefined ? null : { until: new Date(formatUntil).toISOString() };
        return { quota, used, categories, trash, format };
      },
    },
  };
}
