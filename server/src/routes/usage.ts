// Storage use of the session's user: bytes and files per category, against the quota.

import { CATEGORY_NAMES, type UsageAnswer } from '@tovaly/protocol';
import type { Config } from '../config.js';
import type { ContactStore } from '../store/contacts.js';
import type { FileStore } from '../store/files.js';
import type { OperationRoutes } from './operations.js';

export function usageRoutes(
  fileStore: Pick<FileStore, 'usage'>,
  contacts: Pick<ContactStore, 'usage'>,
  config: Pick<Config, 'quotaBytes'>,
): OperationRoutes {
  return {
    usage: {
      async handle({ owner }) {
        const accountId = owner.account.id;
        const [files, contactUse] = await Promise.all([fileStore.usage(accountId), contacts.usage(accountId)]);
        const categories = { contacts: contactUse } as UsageAnswer['categories'];
        for (const kind of CATEGORY_NAMES) {
          categories[kind] = files.get(kind) ?? { bytes: 0, files: 0 };
        }
        const used = Object.values(categories).reduce((sum, use) => sum + use.bytes, 0);
        const quota = Number.isFinite(config.quotaBytes) ? config.quotaBytes : null;
        return { quota, used, categories };
      },
    },
  };
}
