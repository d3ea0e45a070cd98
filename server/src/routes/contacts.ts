// The address book backup: upload, list, search, delete one and delete all, always of the session's user.

import { CONTACT_IMAGE_MAX_LENGTH, type ContactRecord, type ContactUploadItem } from '@tovaly/protocol';
import { HttpError } from '../auth/errors.js';
import type { ContactStore } from '../store/contacts.js';
import { messageSchema } from './context.js';
import type { OperationRoutes } from './operations.js';

/** Far more contacts than an address book holds; the body limit below follows from it. */
export const MAX_CONTACTS_PER_UPLOAD = 20_000;

const uploadSchema = {
  type: 'array',
  maxItems: MAX_CONTACTS_PER_UPLOAD,
  items: {
    type: 'object',
    required: ['name', 'number', 'image'],
    properties: {
      name: { type: 'string', maxLength: 500 },
      number: { type: 'string', maxLength: 100 },
      image: { type: 'string', maxLength: CONTACT_IMAGE_MAX_LENGTH },
    },
  },
} as const;

const contactRecordsSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name', 'tel'],
    properties: { id: { type: 'integer' }, name: { type: 'string' }, tel: { type: 'string' } },
  },
} as const;

const NOT_FOUND = 'This contact does not exist (any more), or it is not yours.';

/** A contact id as the app sends it back: the number it was given, or the same digits as text. */
function contactId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) {
    return value;
  }
  if (typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value)) {
    return Number(value);
  }
  return undefined;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function contactRoutes(contacts: ContactStore): OperationRoutes {
  const records = { response: { 200: contactRecordsSchema } };
  const message = { response: { 200: messageSchema } };

  return {
    contactup: {
      ...message,
      body: uploadSchema,
      bodyLimit: 16 * 1024 * 1024,
      async handle({ owner, body }) {
        const items = body as unknown as ContactUploadItem[];
        const added = await contacts.add(owner!.account.id, items);
        const known = items.length - added;
        return {
          message:
            `${plural(added, 'new contact', 'new contacts')} saved` +
            (known > 0 ? `; ${plural(known, 'was', 'were')} stored already.` : '.'),
        };
      },
    },

    con1: {
      ...records,
      async handle({ owner }): Promise<ContactRecord[]> {
        return contacts.list(owner!.account.id);
      },
    },

    con1sec: {
      ...records,
      async handle({ owner, body }): Promise<ContactRecord[]> {
        return contacts.search(owner!.account.id, body.usearch as string);
      },
    },

    conmus1: {
      ...message,
      async handle({ owner, body }) {
        const id = contactId(body.uname);
        if (id === undefined || !(await contacts.remove(owner!.account.id, id))) {
          throw new HttpError(404, NOT_FOUND);
        }
        return { message: 'deleted' };
      },
    },

    delcon: {
      ...message,
      async handle({ owner }) {
        const removed = await contacts.removeAll(owner!.account.id);
        return { message: `${plural(removed, 'contact', 'contacts')} deleted.` };
      },
    },
  };
}
