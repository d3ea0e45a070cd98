// Versioned schema changes, kept in code so that SQLite and PostgreSQL run the same steps.
// Add new steps at the end with the next number; never edit a step that has shipped.

import { createHash } from 'node:crypto';
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

export type DialectKind = 'sqlite' | 'postgres';

/** An auto-increment id whose values are never reused, on either database. */
function idColumn(kind: DialectKind) {
  return {
    type: kind === 'postgres' ? ('serial' as const) : ('integer' as const),
    build: (col: ColumnDefinitionBuilder) =>
      kind === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
  };
}

export function migrations(kind: DialectKind): Record<string, Migration> {
  const id = idColumn(kind);
  return {
    '0001_accounts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', id.type, id.build)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('lock_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('id', id.type, id.build)
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();
        await db.schema
          .createTable('throttle')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('last_at', 'bigint', (c) => c.notNull())
          .addColumn('blocked_until', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('password_resets')
          .addColumn('id', id.type, id.build)
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema.createIndex('password_resets_account').on('password_resets').column('account_id').execute();
      },
    },
    '0002_files': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('files')
          .addColumn('id', id.type, id.build)
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('extension', 'text', (c) => c.notNull())
          .addColumn('blob_key', 'text', (c) => c.notNull().unique())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('files_owner').on('files').columns(['account_id', 'category', 'id']).execute();
        await db.schema
          .createTable('blob_deletions')
          .addColumn('blob_key', 'text', (c) => c.primaryKey())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0003_contacts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('contacts')
          .addColumn('id', id.type, id.build)
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('tel', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('name_fold', 'text', (c) => c.notNull())
          .addColumn('tel_key', 'text', (c) => c.notNull())
          .addColumn('tel_digits', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('contacts_once')
          .on('contacts')
          .columns(['account_id', 'name', 'tel_key'])
          .unique()
          .execute();
        await db.schema.createIndex('contacts_owner').on('contacts').columns(['account_id', 'id']).execute();
      },
    },
    '0004_lock': {
      async up(db: Kysely<unknown>) {
        for (const table of ['lock_grants', 'lock_renewals']) {
          await db.schema
            .createTable(table)
            .addColumn('session_id', 'integer', (c) => c.primaryKey().references('sessions.id').onDelete('cascade'))
            .addColumn('expires_at', 'bigint', (c) => c.notNull())
            .execute();
        }
        await db.schema
          .createTable('lock_failures')
          .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
          .addColumn('failures', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    '0005_previews': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('files').addColumn('preview_key', 'text').execute();
        await db.schema
          .alterTable('files')
          .addColumn('preview_size', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('files')
          .addColumn('preview_done', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0006_blob_writes': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('blob_writes')
          .addColumn('blob_key', 'text', (c) => c.primaryKey())
          .addColumn('touched_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('blob_writes_touched').on('blob_writes').column('touched_at').execute();
        await db.schema
          .createTable('leases')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0007_known_clients': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('known_clients')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('last_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('known_clients_pk', ['account_id', 'client'])
          .execute();
        await db.schema.createIndex('throttle_age').on('throttle').column('last_at').execute();
      },
    },
    '0008_resumable': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('resumable_uploads')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('filename', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('info', 'text')
          .execute();
        await db.schema.createIndex('resumable_uploads_account').on('resumable_uploads').column('account_id').execute();
        await db.schema.createIndex('resumable_uploads_expiry').on('resumable_uploads').column('expires_at').execute();
        await db.schema
          .createTable('resumable_locks')
          .addColumn('upload_id', 'text', (c) => c.primaryKey())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('release_requested', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0009_session_use': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('sessions')
          .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // a session from before is taken as last used when it began
        await sql`update sessions set last_used_at = created_at`.execute(db);
        await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
      },
    },
    '0010_upload_slots': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('upload_slots')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('place', 'integer', (c) => c.notNull())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('instance', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('upload_slots_pk', ['account_id', 'place'])
          .execute();
        await db.schema.createIndex('upload_slots_instance').on('upload_slots').column('instance').execute();
      },
    },
    '0011_files_version': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('accounts')
          .addColumn('files_version', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // every change to a user's files moves it on, made by whichever instance or tool: a list remembered
        // at one version is the list for as long as the version stays
        if (kind === 'postgres') {
          // once per statement: a format that removes thousands of files moves the version once
          await sql`
            create function files_version_moves() returns trigger language plpgsql as $$
            begin
              if tg_op = 'INSERT' then
                update accounts set files_version = files_version + 1 where id in (select account_id from new_rows);
              elsif tg_op = 'DELETE' then
                update accounts set files_version = files_version + 1 where id in (select account_id from old_rows);
              else
                update accounts set files_version = files_version + 1
                  where id in (select account_id from old_rows union select account_id from new_rows);
              end if;
              return null;
            end
            $$`.execute(db);
          await sql`create trigger files_version_insert after insert on files referencing new table as new_rows
            for each statement execute function files_version_moves()`.execute(db);
          await sql`create trigger files_version_update after update on files
            referencing old table as old_rows new table as new_rows
            for each statement execute function files_version_moves()`.execute(db);
          await sql`create trigger files_version_delete after delete on files referencing old table as old_rows
            for each statement execute function files_version_moves()`.execute(db);
        } else {
          await sql`create trigger files_version_insert after insert on files begin
            update accounts set files_version = files_version + 1 where id = new.account_id; end`.execute(db);
          await sql`create trigger files_version_update after update on files begin
            update accounts set files_version = files_version + 1 where id in (old.account_id, new.account_id); end`.execute(
            db,
          );
          await sql`create trigger files_version_delete after delete on files begin
            update accounts set files_version = files_version + 1 where id = old.account_id; end`.execute(db);
        }
      },
    },
    '0012_lock_seal': {
      async up(db: Kysely<unknown>) {
        // the Lock folder's key of each account, wrapped by the lock password and by the main password
        for (const column of ['lock_key_lock', 'lock_key_main', 'main_key_pending']) {
          await db.schema.alterTable('accounts').addColumn(column, 'text').execute();
        }
        await db.schema
          .alterTable('accounts')
          .addColumn('lock_key_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('lock_grants')
          .addColumn('nonce', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        for (const table of ['lock_grants', 'lock_renewals']) {
          await db.schema.alterTable(table).addColumn('held_key', 'text').execute();
        }
        // how a sealed file was sealed (null: stored as it came)
        for (const table of ['files', 'resumable_uploads']) {
          await db.schema.alterTable(table).addColumn('seal', 'text').execute();
        }
      },
    },
    '0013_contact_history': {
      async up(db: Kysely<unknown>) {
        // a contact is one row per exact content, held by the list, by snapshots, or by both
        await db.schema
          .alterTable('contacts')
          .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema
          .alterTable('contacts')
          .addColumn('content_key', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        const rows = await sql<{ id: number; name: string; tel: string; image: string }>`
          select id, name, tel, image from contacts`.execute(db);
        for (const row of rows.rows) {
          await sql`update contacts set content_key = ${contactContentKey(row.name, row.tel, row.image)}
            where id = ${row.id}`.execute(db);
        }
        await db.schema.dropIndex('contacts_once').execute();
        await db.schema
          .createIndex('contacts_once')
          .on('contacts')
          .columns(['account_id', 'name', 'tel_key'])
          .unique()
          .where(sql<boolean>`listed = 1`)
          .execute();
        await db.schema
          .createIndex('contacts_content')
          .on('contacts')
          .columns(['account_id', 'content_key'])
          .unique()
          .execute();
        await db.schema
          .createTable('contact_snapshots')
          .addColumn('id', id.type, id.build)
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('taken', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('added', 'integer', (c) => c.notNull())
          .addColumn('changed', 'integer', (c) => c.notNull())
          .addColumn('removed', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('contact_snapshots_owner')
          .on('contact_snapshots')
          .columns(['account_id', 'id'])
          .execute();
        await db.schema.createIndex('contact_snapshots_taken').on('contact_snapshots').column('taken').execute();
        // a contact belongs to every snapshot from `first_id` up to, not including, `end_id` (none: the newest
        // too), so a backup that changes nothing adds one row, not one per contact
        await db.schema
          .createTable('contact_spans')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('contact_id', 'integer', (c) => c.notNull().references('contacts.id').onDelete('cascade'))
          .addColumn('first_id', 'integer', (c) => c.notNull())
          .addColumn('end_id', 'integer')
          .addPrimaryKeyConstraint('contact_spans_pk', ['contact_id', 'first_id'])
          .execute();
        await db.schema
          .createIndex('contact_spans_owner')
          .on('contact_spans')
          .columns(['account_id', 'first_id'])
          .execute();
      },
    },
    '0014_trash': {
      async up(db: Kysely<unknown>) {
        // a deleted file or contact stays, out of its lists, until `purge_at`; `formatted` marks the format's
        for (const table of ['files', 'contacts']) {
          await db.schema.alterTable(table).addColumn('trashed_at', 'bigint').execute();
          await db.schema.alterTable(table).addColumn('purge_at', 'bigint').execute();
          await db.schema
            .alterTable(table)
            .addColumn('formatted', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
          await db.schema.createIndex(`${table}_trash`).on(table).columns(['account_id', 'trashed_at']).execute();
          await db.schema.createIndex(`${table}_purge`).on(table).column('purge_at').execute();
        }
        // a format takes the contacts' snapshots with it, and taking it back brings them back
        await db.schema.alterTable('contact_snapshots').addColumn('trashed_at', 'bigint').execute();
        await db.schema.alterTable('contact_snapshots').addColumn('purge_at', 'bigint').execute();
      },
    },
    '0015_search': {
      async up(db: Kysely<unknown>) {
        // the name as a search compares it, folded alike on both databases; sealed Lock names hold nothing
        await db.schema
          .alterTable('files')
          .addColumn('title_fold', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        const rows = await sql<{ id: number; title: string; extension: string }>`
          select id, title, extension from files where seal is null and category <> 'lock'`.execute(db);
        for (const row of rows.rows) {
          await sql`update files set title_fold = ${searchFold(row.title, row.extension)}
            where id = ${row.id}`.execute(db);
        }
        // a search reads a user's names of one category newest first from the index alone
        await db.schema
          .createIndex('files_search')
          .on('files')
          .columns(['account_id', 'category', 'id', 'title_fold'])
          .where(sql<boolean>`trashed_at is null`)
          .execute();
      },
    },
    '0016_search_covering': {
      async up(db: Kysely<unknown>) {
        // the trash mark in the index itself: the search reads the names from it alone, with no row behind
        await db.schema.dropIndex('files_search').execute();
        await db.schema
          .createIndex('files_search')
          .on('files')
          .columns(['account_id', 'category', 'trashed_at', 'id', 'title_fold'])
          .execute();
      },
    },
    '0017_archive_entries': {
      async up(db: Kysely<unknown>) {
        // an archive's directory, read once: `refusal` says why it has none
        await db.schema
          .createTable('archive_listings')
          .addColumn('file_id', 'integer', (c) => c.primaryKey().references('files.id').onDelete('cascade'))
          .addColumn('refusal', 'text')
          .addColumn('directory_offset', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('made_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('archive_entries')
          .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id').onDelete('cascade'))
          .addColumn('idx', 'integer', (c) => c.notNull())
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('name_fold', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('packed', 'bigint', (c) => c.notNull())
          .addColumn('method', 'integer', (c) => c.notNull())
          .addColumn('header_offset', 'bigint', (c) => c.notNull())
          .addColumn('encrypted', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('archive_entries_pk', ['file_id', 'idx'])
          .execute();
        await db.schema
          .createIndex('archive_entries_search')
          .on('archive_entries')
          .columns(['account_id', 'file_id', 'name_fold'])
          .execute();
      },
    },
    '0018_music_tags': {
      async up(db: Kysely<unknown>) {
        // what a song's tags say; its cover's small copy is its preview, tried with them (`preview_done`)
        for (const column of ['tag_title', 'tag_artist', 'tag_album']) {
          await db.schema.alterTable('files').addColumn(column, 'text').execute();
        }
        await db.schema.alterTable('files').addColumn('tag_track', 'integer').execute();
        await db.schema.alterTable('files').addColumn('tag_length_ms', 'bigint').execute();
      },
    },
    '0020_taken': {
      async up(db: Kysely<unknown>) {
        // a picture's capture date as its camera wrote it, for ordering a folder by when its pictures were taken
        await db.schema.alterTable('files').addColumn('taken', 'bigint').execute();
      },
    },
    '0022_archive_answer': {
      async up(db: Kysely<unknown>) {
        // a listing's whole answer, written once: an open sends it as it stands rather than building it from rows
        await db.schema
          .alterTable('archive_listings')
          .addColumn('answer', kind === 'postgres' ? 'bytea' : 'blob')
          .execute();
      },
    },
  };
}

/** A file's name as a search compares it: its title and extension, compatibility-normalized and lower-cased. */
export function searchFold(title: string, extension: string): string {
  const name = extension === '' ? title : `${title}.${extension}`;
  return name.normalize('NFKC').toLowerCase();
}

/** What a search compares of a song's tags besides its name: each on a line of its own, so no hit spans two. */
export function tagsFold(tags: { title?: string; artist?: string; album?: string }): string {
  return [tags.title, tags.artist, tags.album]
    .filter((value) => value !== undefined && value !== '')
    .map((value) => `\n${value!.normalize('NFKC').toLowerCase()}`)
    .join('');
}

/** What tells contacts apart in the history: their exact name, number and photo. */
export function contactContentKey(name: string, tel: string, image: string): string {
  return createHash('sha256')
    .update(JSON.stringify([name, tel, image]))
    .digest('hex')
    .slice(0, 32);
}
