import { USAGE_KINDS, formatBytes, type UsageAnswer, type UsageKind } from '@tovaly/protocol';
import { Page, type Nav, type ScreenName } from '../../kernel/page';
import type { Dialogs, Notices } from '../../kernel/ui';
import type { InAppBrowser } from '../../platform/browser';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { MailComposer } from '../../platform/mail';
import type { RatingPrompt } from '../../platform/rating';
import type { DeviceCopies } from '../../devicecopies/accounts';
import { failureText } from '../../services/answers';
import type { AuthService } from '../../services/auth.service';
import { SESSION_KEYS } from '../../services/session-keys';
import type { Settings } from '../../services/settings';

export type CategoryHandler =
  'picmusic' | 'openmusic' | 'videomusic' | 'docmusic' | 'contactsmusic' | 'archivemusic' | 'lockmusic';

export interface CategoryEntry {
  caption: string;
  formats: string;
  icon: string;
  handler: CategoryHandler;
  opens: ScreenName;
}

export const CATEGORIES: readonly CategoryEntry[] = [
  {
    caption: 'Images',
    formats: 'supported file jpg,png,gif,psd,raw ',
    icon: 'pictures',
    handler: 'picmusic',
    opens: 'picture',
  },
  {
    caption: 'Music',
    formats: 'supported file Mp3,ogg,wav,wma ',
    icon: 'music',
    handler: 'openmusic',
    opens: 'music',
  },
  {
    caption: 'Video',
    formats: 'supported file mp4,avi,3gp,mkv,mov,flv,wmv ',
    icon: 'movies',
    handler: 'videomusic',
    opens: 'video',
  },
  {
    caption: 'Documents',
    formats: 'supported file pdf,doc,txt,xls,ppt',
    icon: 'documents',
    handler: 'docmusic',
    opens: 'document',
  },
  {
    caption: 'Contacts',
    formats: 'supported all contact numbers',
    icon: 'user',
    handler: 'contactsmusic',
    opens: 'contacts',
  },
  {
    caption: 'Zip',
    formats: 'supported file zip,rar,dmg,tar,apk,7z',
    icon: 'archive',
    handler: 'archivemusic',
    opens: 'archive',
  },
  {
    caption: 'Lock',
    formats: 'supported file all file lock folder',
    icon: 'add-folder',
    handler: 'lockmusic',
    opens: 'lockpwd',
  },
];

/** The home entries' captions for the kinds of storage use the service reports. */
const USAGE_CAPTIONS: Record<UsageKind, string> = {
  picture: 'Images',
  music: 'Music',
  video: 'Video',
  document: 'Documents',
  contacts: 'Contacts',
  archive: 'Zip',
  lock: 'Lock',
};

export interface StorageUse {
  /** "used of total", or the bytes used when there is no limit */
  text: string;
  /** the share of the quota in use, from 0 to 1; absent without a limit */
  share?: number;
  /** the three largest kinds that hold anything, largest first */
  largest: { caption: string; size: string }[];
  /** the note under the bar of what the trash holds, how it counts and when it is emptied */
  trash?: string;
  /** until when a format can be taken back (ISO); absent when there is none */
  formatUntil?: string;
}

/** The note under the storage bar: the trash counts in the use, and uploads empty its oldest first. */
export function trashNote(bytes: number): string {
  return bytes > 0
    ? `Trash: ${formatBytes(bytes)}, counted above; its oldest files go for good first when an upload needs the room.`
    : 'Deleted files wait in the trash for a while, counted above, before they go for good.';
}

/** What the menu shows of a usage answer. */
export function storageUse(a: UsageAnswer): StorageUse {
  const quota = a.quota !== null && a.quota > 0 ? a.quota : undefined;
  const largest = USAGE_KINDS.map((kind) => ({ kind, bytes: a.categories[kind].bytes }))
    .filter((k) => k.bytes > 0)
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, 3)
    .map((k) => ({ caption: USAGE_CAPTIONS[k.kind], size: formatBytes(k.bytes) }));
  const extra = {
    ...(a.trash ? { trash: trashNote(a.trash.bytes) } : {}),
    ...(a.format ? { formatUntil: a.format.until } : {}),
  };
  return quota === undefined
    ? { text: `${formatBytes(a.used)} used`, largest, ...extra }
    : {
        text: `${formatBytes(a.used)} of ${formatBytes(quota)}`,
        share: Math.min(1, a.used / quota),
        largest,
        ...extra,
      };
}

const NOTICE_MS = 6000;

/** Our notice once the service has erased the user's store. */
export const FORMATTED_TEXT =
  'Your storage was formatted: every file and contact went to the trash. "Undo format" in the menu takes it back for a while.';

export const UNDO_FORMAT_TEXT = 'Undo format';
export const ERASE_NOW_TEXT = 'Erase for good now';

export class HomePage extends Page {
  uname: string | undefined;
  /** the storage use shown in the side menu, as last fetched */
  use: StorageUse | undefined;
  regData: { uname: string | undefined } = { uname: undefined };
  /** resolves once the stored name has been read */
  readonly ready: Promise<void>;

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly storage: KeyValueStorage,
    private readonly dialogs: Dialogs,
    private readonly rating: RatingPrompt,
    private readonly browser: InAppBrowser,
    private readonly mail: MailComposer,
    private readonly settings: Pick<Settings, 'storePageUrl' | 'privacyPageUrl' | 'contactMail'>,
    private readonly copies: DeviceCopies,
    private readonly notices: Notices,
  ) {
    super();
    this.ready = this.storage.get(SESSION_KEYS.name).then((name) => {
      this.uname = name;
      this.regData = { uname: name };
      this.changed();
    });
  }

  private open(screen: ScreenName): void {
    this.nav.push(screen, { data: this.uname });
  }

  picmusic(): void {
    this.open('picture');
  }
  openmusic(): void {
    this.open('music');
  }
  videomusic(): void {
    this.open('video');
  }
  docmusic(): void {
    this.open('document');
  }
  contactsmusic(): void {
    this.open('contacts');
  }
  archivemusic(): void {
    this.open('archive');
  }
  lockmusic(): void {
    this.open('lockpwd');
  }

  /**
   * Clears the storage (and in a browser the device copies) and returns to the login screen at once;
   * the service revokes the session after.
   */
  async logout(): Promise<void> {
    const session = await this.storage.get(SESSION_KEYS.session);
    const name = await this.storage.get(SESSION_KEYS.name);
    await this.storage.clear();
    if (name) {
      // where this account's unfinished uploads stopped is kept apart from the session keys
      await this.authService.forgetUploads(name).catch(() => undefined);
    }
    await this.copies.eraseBrowserCopies().catch(() => undefined);
    this.nav.setRoot('login');
    if (session) {
      this.authService.revokeSession(session).catch(() => undefined);
    }
  }

  /** The side menu opens: its storage use is fetched afresh; a failure leaves what it showed. */
  async menuopened(): Promise<void> {
    try {
      this.use = storageUse(await this.authService.usage({ uname: this.uname }));
      this.changed();
    } catch {
      // the menu works without the figures
    }
  }

  resetlock(): void {
    this.nav.push('resetlock');
  }

  async formatdata(): Promise<void> {
    const ok = await this.dialogs.confirm({
      title: 'Are you Sure Format All ?',
      message: 'Your all data files and contact remove.',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    if (!ok) {
      return;
    }
    try {
      await this.authService.formatDataApi(this.regData);
    } catch (err) {
      this.notices.show(failureText(err), { durationMs: NOTICE_MS });
      return;
    }
    this.notices.show(FORMATTED_TEXT, { durationMs: NOTICE_MS });
    // the menu shows the use as it is now, not as it was before
    await this.menuopened();
  }

  /** Opens the search over every folder but Lock. */
  opensearch(): void {
    this.open('search');
  }

  /** Opens the trash screen. */
  opentrash(): void {
    this.nav.push('trash', { data: this.uname });
  }

  /** Takes the last format back: files and contacts return as they were. */
  async unformatdata(): Promise<void> {
    try {
      const back = await this.authService.unformat({ uname: this.uname ?? '' });
      const lost = back.lost ? `; ${back.lost} could not come back, their bytes were gone` : '';
      this.notices.show(`Format taken back: ${back.files} files and ${back.contacts} contacts restored${lost}.`, {
        durationMs: NOTICE_MS,
      });
    } catch (err) {
      this.notices.show(failureText(err), { durationMs: NOTICE_MS });
    }
    await this.menuopened();
  }

  /** Erases for good what the trash holds, the last format's files and contacts included, after a confirmation. */
  async erasenow(): Promise<void> {
    const ok = await this.dialogs.confirm({
      title: ERASE_NOW_TEXT,
      message: 'Everything in the trash, what the format removed included, is erased for good. This cannot be undone.',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    if (!ok) {
      return;
    }
    try {
      await this.authService.purge({ uname: this.uname ?? '' });
      this.notices.show('The trash is erased for good.', { durationMs: NOTICE_MS });
    } catch (err) {
      this.notices.show(failureText(err), { durationMs: NOTICE_MS });
    }
    await this.menuopened();
  }

  rateus(): void {
    this.rating.setAndroidStoreUrl(this.settings.storePageUrl);
    void this.rating.promptNow().catch(() => undefined);
  }

  privacyLink(): void {
    this.browser.open(this.settings.privacyPageUrl, { hideAddressBar: true });
  }

  get contactMail(): string {
    return this.settings.contactMail;
  }

  mailLink(): void {
    this.mail.compose(`mailto:${this.settings.contactMail}?Subject=Tovaly memory card`);
  }
}
