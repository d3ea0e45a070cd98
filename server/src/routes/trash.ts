// The trash of the session's user: what is in it, an entry back to its list or gone for good, the whole of it
// gone, and the last format taken back. The Lock folder's files are seen and taken back only under its grant.

import type { FastifyRequest } from 'fastify';
import { recordId, type OperationAnswer, type TrashCategory } from '@tovaly/protocol';
import { LOCK_CLOSED } from '../auth/guard.js';
import { HttpError } from '../http/errors.js';
import type { SessionOwner } from '../store/index.js';
import type { Trash } from '../files/trash.js';
import type { ServiceParts } from './context.js';
import type { OperationRoutes } from './operations.js';

/**
 * Also the answer to a malformed id or a wrong category, so a caller cannot tell these from an
 * entry that is gone.
 */
const NOT_IN_TRASH = 'This is not in your trash (any more).';
const LOST =
  'The bytes of this file are gone from the storage, so it cannot be restored; it was taken out of the trash.';
const NO_FORMAT = 'There is no format to take back: nothing that a format removed is kept any more.';

/**
 * Number() also accepts a time that arrives as a numeric string at run time, whatever the declared
 * type says.
 */
const iso = (ms: number) => new Date(Number(ms)).toISOString();

export function trashRoutes(parts: ServiceParts, trash: Trash): OperationRoutes {
  // Gives back a function, so the guard is asked when Trash calls it and not when the arguments
  // are built.
  const lockOpen = (owner: SessionOwner, request: FastifyRequest) => () => parts.guard.lockGate(owner, request);

  // Both parts are needed to name one entry. An id that recordId turns into undefined ends in the
  // same 404 as a missing category.
  const entry = (body: { category?: TrashCategory; id?: unknown }) => {
    const id = recordId(body.id);
    if (body.category === undefined || id === undefined) {
      throw new HttpError(404, NOT_IN_TRASH);
    }
    return { category: body.category, id };
  };

  return {
    trash: {
      async handle({ owner, request }) {
        const entries = await trash.entries(owner.account.id, lockOpen(owner, request));
        // The row's kind decides the shape: contacts carry a name and tel, files a title,
        // extension and size. The size goes through Number() because it may arrive as text.
        return entries.map((e): OperationAnswer<'trash'>[number] => {
          const times = { deleted: iso(e.trashed_at), expires: iso(e.purge_at) };
          return e.kind === 'contact'
            ? { category: 'contact', id: e.id, name: e.name, tel: e.tel, ...times }
            : {
                category: e.category as Exclude<TrashCategory, 'contact'>,
                id: e.id,
                title: e.title,
                extention: e.extension,
                size: Number(e.size),
                ...times,
              };
        });
      },
    },

    restore: {
      async handle({ owner, request, body }) {
        const { category, id } = entry(body);
        // Only files can belong to the Lock folder, so a contact is restored without the lock
        // check.
        const result =
          category === 'contact'
            ? await trash.restoreContact(owner.account.id, id)
            : await trash.restoreFile(owner.account.id, category, id, lockOpen(owner, request));
        // Trash reports its outcome as a word and the HTTP status is chosen here: 404 for missing,
        // 403 for a closed Lock folder, 410 when the entry was there but its bytes are not.
        switch (result) {
          case 'missing':
            throw new HttpError(404, NOT_IN_TRASH);
          case 'locked':
            throw new HttpError(403, LOCK_CLOSED);
          case 'lost':
            throw new HttpError(410, LOST);
          case 'restored':
            return { message: 'restored' };
        }
      },
    },

    purge: {
      async handle({ owner, request, body }) {
        // Only a body with neither field empties the whole trash. With just one of them, entry()
        // below throws 404, so a half-filled request cannot delete everything.
        if (body.category === undefined && body.id === undefined) {
          await trash.purgeAll(owner.account.id);
          return { message: 'purged' };
        }
        const { category, id } = entry(body);
        if (category === 'contact') {
          if (!(await trash.purge(owner.account.id, 'contacts', id))) {
            throw new HttpError(404, NOT_IN_TRASH);
          }
          return { message: 'purged' };
        }
        // The category in the body is merely the caller's word, and it decides whether the lock
        // gate is asked. Comparing it with the stored row first means that a Lock file named under
        // another category ends in 404 instead of passing the gate by.
        const row = await parts.store.trash.file(owner.account.id, id);
        if (!row || row.category !== category) {
          throw new HttpError(404, NOT_IN_TRASH);
        }
        if (category === 'lock' && !(await parts.guard.lockGate(owner, request))) {
          throw new HttpError(403, LOCK_CLOSED);
        }
        // Another request may have removed or restored the file since the row was read; a purge
        // that finds nothing is then a 404 too.
        if (!(await trash.purge(owner.account.id, 'files', id))) {
          throw new HttpError(404, NOT_IN_TRASH);
        }
        return { message: 'purged' };
      },
    },

    unformat: {
      async handle({ owner }) {
        // The 404 needs all three counts at zero. With files 0, contacts 0 and lost 2 the answer
        // is still a success that reports lost as 2; when nothing was lost, the field is left out.
        const { files, contacts, lost } = await trash.unformat(owner.account.id);
        if (files + contacts + lost === 0) {
          throw new HttpError(404, NO_FORMAT);
        }
        return { message: 'restored', files, contacts, ...(lost > 0 ? { lost } : {}) };
      },
    },
  };
}
