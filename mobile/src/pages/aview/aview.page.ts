import { ENTRY_SHUT, type ArchiveEntry, type FileRecord } from '@tovaly/protocol';
import type { NavParams } from '../../kernel/page';
import { DeviceCopy, type CopyServices } from '../../devicecopies/device-copy';
import { failureText } from '../../services/answers';
import type { AuthService } from '../../services/auth.service';
import { SESSION_KEYS } from '../../services/session-keys';
import { FileViewPage } from '../fileview/fileview.page';

/** A folder of an archive's tree: the folders and entries directly in it. */
export interface EntryFolder {
  name: string;
  /** the path from the archive's top, "" there */
  path: string;
  folders: EntryFolder[];
  entries: { entry: ArchiveEntry; name: string }[];
}

/** The entries' paths as a tree of folders, each level in name order, folders first. */
export function entryTree(entries: readonly ArchiveEntry[]): EntryFolder {
  const top: EntryFolder = { name: '', path: '', folders: [], entries: [] };
  const byPath = new Map<string, EntryFolder>([['', top]]);
  const folderAt = (path: string): EntryFolder => {
    const known = byPath.get(path);
    if (known) {
      return known;
    }
    const cut = path.lastIndexOf('/');
    const parent = folderAt(cut < 0 ? '' : path.slice(0, cut));
    const folder: EntryFolder = { name: path.slice(cut + 1), path, folders: [], entries: [] };
    parent.folders.push(folder);
    byPath.set(path, folder);
    return folder;
  };
  for (const entry of entries) {
    const cut = entry.name.lastIndexOf('/');
    folderAt(cut < 0 ? '' : entry.name.slice(0, cut)).entries.push({ entry, name: entry.name.slice(cut + 1) });
  }
  const order = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  for (const folder of byPath.values()) {
    folder.folders.sort((a, b) => order.compare(a.name, b.name));
    folder.entries.sort((a, b) => order.compare(a.name, b.name));
  }
  return top;
}

export type EntryKind = 'picture' | 'song' | 'video' | 'document' | 'text' | 'other';

const KINDS: Record<string, EntryKind> = {};
for (const [kind, extensions] of Object.entries({
  picture: 'jpg jpeg jpe png gif webp bmp svg ico avif',
  song: 'mp3 ogg oga opus wav m4a aac flac',
  video: 'mp4 m4v webm ogv mov',
  document: 'pdf',
  text: 'txt md csv json xml log ini',
}) as [EntryKind, string][]) {
  for (const extension of extensions.split(' ')) {
    KINDS[extension] = kind;
  }
}

/** How an entry opens in place, by its name's extension. */
export function entryKind(name: string): EntryKind {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? 'other' : (KINDS[name.slice(dot + 1).toLowerCase()] ?? 'other');
}

/** The most of a text entry shown in place. */
const TEXT_SHOWN_BYTES = 512 * 1024;

export const LISTING_FAILED = 'The entries of this archive could not be read: it can still be downloaded.';
export const NOT_OPENED_TEXT = 'This entry cannot be shown here: save it to open it on your device.';

/** An entry opened in place. */
export interface OpenedEntry {
  entry: ArchiveEntry;
  name: string;
  kind: EntryKind;
  /** its address at the service */
  url: string;
  /** a text entry's text, once read */
  text?: string;
}

/**
 * The archive screen: its download stays; beside it, the archive's entries as a tree read from its directory
 * at the service, and an entry opened where it lies (shown, played) or saved on its own.
 */
export class AviewPage extends FileViewPage {
  /** the body line, followed by the record's title */
  readonly line = 'Download this file ';
  /** the tree, once listed */
  tree: EntryFolder | undefined;
  /** one line instead of the tree: not a Zip, or the listing failed */
  refusal: string | undefined;
  /** the folder shown, from the top */
  folder: EntryFolder | undefined;
  opened: OpenedEntry | undefined;
  /** one line about the entry tapped: why it does not open here */
  entryLine: string | undefined;

  constructor(
    readonly params: NavParams,
    services: CopyServices,
    private readonly authService?: Pick<AuthService, 'archive'>,
  ) {
    super(params, 'archive', services);
    this.listed = this.list();
  }

  /** settles once the listing was answered or failed */
  readonly listed: Promise<void>;

  private async list(): Promise<void> {
    if (!this.authService) {
      return;
    }
    try {
      const uname = (await this.services.storage.get(SESSION_KEYS.name)) ?? '';
      const listing = await this.authService.archive({ uname, id: this.data.id });
      if (listing.refusal !== undefined) {
        this.refusal = listing.refusal;
      } else {
        this.tree = entryTree(listing.entries);
        this.folder = this.tree;
      }
    } catch (err) {
      this.refusal = `${LISTING_FAILED} (${failureText(err)})`;
    }
    this.changed();
  }

  /** Shows a folder of the tree. */
  enter(folder: EntryFolder): void {
    this.folder = folder;
    this.opened = undefined;
    this.entryLine = undefined;
    this.changed();
  }

  /** The folder above the one shown; undefined at the top. */
  get parent(): EntryFolder | undefined {
    const path = this.folder?.path ?? '';
    if (path === '' || !this.tree) {
      return undefined;
    }
    const cut = path.lastIndexOf('/');
    let parent = this.tree;
    for (const part of cut < 0 ? [] : path.slice(0, cut).split('/')) {
      parent = parent.folders.find((f) => f.name === part) ?? parent;
    }
    return parent;
  }

  /** Opens an entry where it lies; one that cannot be says why in one line. */
  async open(item: { entry: ArchiveEntry; name: string }): Promise<void> {
    const { entry, name } = item;
    this.entryLine = undefined;
    this.opened = undefined;
    if (entry.path === undefined) {
      this.entryLine = ENTRY_SHUT[entry.shut ?? 'method'];
      this.changed();
      return;
    }
    const kind = entryKind(name);
    const opened: OpenedEntry = { entry, name, kind, url: this.services.url(entry.path) };
    this.opened = opened;
    this.changed();
    if (kind === 'text') {
      await this.readText(opened);
    }
  }

  private async readText(opened: OpenedEntry): Promise<void> {
    try {
      const reply = await fetch(opened.url);
      if (!reply.ok || !reply.body) {
        throw new Error(String(reply.status));
      }
      const reader = reply.body.getReader();
      const chunks: Uint8Array[] = [];
      let got = 0;
      while (got < TEXT_SHOWN_BYTES) {
        const { done, value } = await reader.read();
        if (done) {
          break;
        }
        chunks.push(value);
        got += value.length;
      }
      void reader.cancel();
      const bytes = new Uint8Array(got);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      opened.text = new TextDecoder().decode(bytes.subarray(0, TEXT_SHOWN_BYTES));
    } catch {
      if (this.opened === opened) {
        this.opened = undefined;
        this.entryLine = NOT_OPENED_TEXT;
      }
    }
    this.changed();
  }

  /** Back from the entry opened to its folder. */
  close(): void {
    this.opened = undefined;
    this.changed();
  }

  /** The browser could not show or play the entry opened. */
  cannotShow(): void {
    this.opened = undefined;
    this.entryLine = NOT_OPENED_TEXT;
    this.changed();
  }

  /** Saves one entry, alone, into the archives' device folder. */
  async saveEntry(opened: OpenedEntry): Promise<void> {
    const dot = opened.name.lastIndexOf('.');
    const record: FileRecord = {
      // an identity of its own, so that it never takes the place of the archive's copy
      id: `${this.data.id}/${opened.entry.path}`,
      title: dot <= 0 ? opened.name : opened.name.slice(0, dot),
      extention: dot <= 0 ? '' : opened.name.slice(dot + 1),
      path: opened.entry.path!,
      size: opened.entry.size,
    };
    await new DeviceCopy('archive', record, this.services).download({ offerToUser: true });
  }
}
