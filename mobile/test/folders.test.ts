/*
 * Runs one set of cases over six folder pages, with a table holding what differs between them, and
 * then checks the window arithmetic of the picture grid on its own. A case opens a page through
 * openFolder, whose script queues service answers before the page asks for its list, and then
 * compares the recorded calls, loader texts, notices and page.data. Deletes go through a narrower
 * table, because some folders have none. Answers for a delete must be queued before removeItem
 * runs, since a successful delete lists the folder again by itself.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord, OperationName } from '@tovaly/protocol';
import type { ScreenName } from '../src/kernel/page';
import { ArchivePage } from '../src/pages/archive/archive.page';
import { DocumentPage } from '../src/pages/document/document.page';
import type { FolderPage } from '../src/pages/folder/folder.page';
import { gridWindow } from '../src/pages/folder/picture-grid';
import { LockfolderPage } from '../src/pages/lockfolder/lockfolder.page';
import { MusicPage } from '../src/pages/music/music.page';
import { PicturePage } from '../src/pages/picture/picture.page';
import { VideoPage } from '../src/pages/video/video.page';
import { settle } from './fakes/deferred';
import { openFolder, type FolderClass } from './fakes/folder';
import { UNREADABLE_ANSWER } from '../src/services/service-client';

/**
 * What one folder page must show and do. The tap field names the page's own row handler and opens
 * names the screen that this handler pushes.
 */
type Member = {
  Page: FolderClass<FolderPage>;
  title: string;
  list: OperationName;
  /**
   * Left out for a folder without a delete; the page must then have no removeItem at all.
   */
  remove?: OperationName;
  tap: 'selectplay' | 'myvideo' | 'viewpic' | 'myclick';
  opens: ScreenName;
  layout: 'list' | 'grid';
};

const FAMILY: Record<string, Member> = {
  MusicPage: {
    Page: MusicPage,
    title: 'Music Folder',
    list: 'music1',
    remove: 'picmus1',
    tap: 'selectplay',
    opens: 'mview',
    layout: 'list',
  },
  VideoPage: {
    Page: VideoPage,
    title: 'Video Folder',
    list: 'video1',
    remove: 'picvideo1',
    tap: 'myvideo',
    opens: 'vview',
    layout: 'list',
  },
  PicturePage: {
    Page: PicturePage,
    title: 'Picture Folder',
    list: 'pic1',
    tap: 'viewpic',
    opens: 'pview',
    layout: 'grid',
  },
  DocumentPage: {
    Page: DocumentPage,
    title: 'Document Folder',
    list: 'doc1',
    remove: 'picdoc1',
    tap: 'myclick',
    opens: 'dview',
    layout: 'list',
  },
  ArchivePage: {
    Page: ArchivePage,
    title: 'Archive Folder',
    list: 'archive1',
    remove: 'piczip1',
    tap: 'myclick',
    opens: 'aview',
    layout: 'list',
  },
  LockfolderPage: {
    Page: LockfolderPage,
    title: 'Lock Folder',
    list: 'lock1',
    tap: 'myclick',
    opens: 'lview',
    layout: 'list',
  },
};
const members = Object.entries(FAMILY);
/**
 * The filter does not narrow the type, so the cases run over this table still write m.remove with
 * an exclamation mark.
 */
const deleting = members.filter(([, m]) => m.remove);

/**
 * The numeric id here and the string id of the other record show whether an id keeps its JSON
 * type. The extra size field shows whether a record is passed on whole.
 */
const song: FileRecord & { size: number } = {
  id: 7,
  title: 'a "tune"',
  extention: 'mp3',
  path: 'f/k1/a.mp3',
  size: 99,
};
const other: FileRecord = { id: 'x-8', title: 'b', extention: '', path: 'f/k2/b' };

describe('the folder family', () => {
  it.each(members)('%s lists at once with the user name and shows the answer in order', async (_, m) => {
    const { page, auth, loader } = await openFolder(m.Page, {
      user: 'ann & co',
      // The answer is in reverse title order, so a page that sorted its rows would fail the
      // comparison below.
      script: (a) => a.answer(m.list, [other, song]),
    });
    expect(page.member.title).toBe(m.title);
    expect(page.member.layout).toBe(m.layout);
    // One call, with the user name as typed: its space and ampersand are not encoded at this
    // level.
    expect(auth.calls).toEqual([{ op: m.list, args: [{ uname: 'ann & co' }] }]);
    expect(loader.texts).toEqual(['Authenticating...']);
    expect(loader.open).toEqual([]);
    expect(page.data).toEqual([other, song]);
  });

  it.each(members)('%s opens its file screen through its own handler with the whole record', async (_, m) => {
    const { page, nav } = await openFolder(m.Page, { script: (a) => a.answer(m.list, [song]) });
    // The handler's name differs from page to page, so it is looked up at run time, and
    // handler.call gives it back its page as this.
    const handler = (page as unknown as Record<string, (r: FileRecord) => void>)[m.tap];
    expect(typeof handler).toBe('function');
    handler.call(page, page.data[0]);
    // The shared tap has to end in the same push as the page's own handler, hence two equal calls
    // below.
    page.tap(page.data[0]);
    // the player gets the folder as shown, to play on through it
    const params = m.opens === 'mview' ? { data: song, queue: [song] } : { data: song };
    expect(nav.calls).toEqual([
      { op: 'push', screen: m.opens, params },
      { op: 'push', screen: m.opens, params },
    ]);
    expect((nav.calls[0].params!.data as typeof song).size).toBe(99);
  });

  it.each(members)('%s has a delete only when its rows slide to it', async (_, m) => {
    const { page } = await openFolder(m.Page);
    // The in operator also sees methods inherited from the class, so this covers removeItem
    // wherever it is declared.
    expect('removeItem' in page).toBe(Boolean(m.remove));
    expect(page.member.deletes).toBe(Boolean(m.remove));
  });

  it.each(members)('%s keeps its old rows and says why when the list fails', async (_, m) => {
    const { page, notices, loader } = await openFolder(m.Page, {
      script: (a) => a.fail(m.list, 'Could not reach the storage service: offline'),
    });
    expect(page.data).toEqual([]);
    expect(loader.open).toEqual([]);
    expect(notices.shown).toEqual([
      { text: 'Could not reach the storage service: offline', options: { durationMs: 6000 } },
    ]);
  });

  it('treats an answer that is not a list as a failure, keeping the rows', async () => {
    const { page, notices, auth } = await openFolder(MusicPage, { script: (a) => a.answer('music1', [song]) });
    // The delete succeeds and only the list after it is odd. The row therefore stays on screen
    // although the file is already in the trash.
    auth.answer('picmus1', {}).answer('music1', { message: 'odd' });
    await (page as MusicPage).removeItem(song);
    expect(page.data).toEqual([song]);
    expect(notices.texts).toEqual([`Moved to the trash: ${song.title}`, UNREADABLE_ANSWER]);
  });

  it.each(deleting)('%s offers Undo after a delete, which restores the file and lists again', async (_, m) => {
    const { page, auth, notices } = await openFolder(m.Page, { user: 'bo', script: (a) => a.answer(m.list, [song]) });
    auth.answer(m.remove!, {}).answer(m.list, []);
    await (page as unknown as { removeItem(r: FileRecord): Promise<void> }).removeItem(song);
    const [notice] = notices.shown;
    expect(notice).toMatchObject({ text: `Moved to the trash: ${song.title}`, options: { action: { text: 'Undo' } } });
    // Both answers are queued before run, which starts the restore and the new list without
    // handing back anything to wait for; settle lets them finish.
    auth.answer('restore', { message: 'restored' }).answer(m.list, [song]);
    notice!.options.action!.run();
    await settle();
    expect(auth.calls.find((c) => c.op === 'restore')!.args[0]).toEqual({
      uname: 'bo',
      category: page.member.category,
      id: song.id,
    });
    expect(page.data).toEqual([song]);
  });

  it.each(deleting)('%s deletes by id with its JSON type, then lists by user name', async (_, m) => {
    const { page, auth, loader } = await openFolder(m.Page, {
      user: 'bo',
      script: (a) => a.answer(m.list, [song, other]),
    });
    const remove = (r: FileRecord) => (page as unknown as { removeItem(r: FileRecord): Promise<void> }).removeItem(r);
    // The list is held open so that the moment between the finished delete and the new rows can be
    // looked at.
    auth.answer(m.remove!, {}).defer(m.list);
    const first = remove(song);
    await settle();
    // The row goes only when the new list arrives.
    expect(page.data).toEqual([song, other]);
    // Index 0 is the list made while the page opened; index 1 is the one that follows the first
    // delete.
    auth.callsOf(m.list)[1].deferred!.resolve([other]);
    await first;
    expect(page.data).toEqual([other]);
    auth.answer(m.remove!, {}).answer(m.list, []);
    await remove(other);
    // A delete carries the file's id in the uname field, 7 as a number and x-8 as a string, while
    // a list carries the user name there.
    expect(auth.calls.map((c) => [c.op, c.args[0]])).toEqual([
      [m.list, { uname: 'bo' }],
      [m.remove, { uname: 7 }],
      [m.list, { uname: 'bo' }],
      [m.remove, { uname: 'x-8' }],
      [m.list, { uname: 'bo' }],
    ]);
    // One list at opening plus a delete and a list for each of two rows: 1 + 2 + 2 = 5 loaders.
    expect(loader.texts).toEqual(Array(5).fill('Authenticating...'));
    expect(loader.open).toEqual([]);
    expect(page.data).toEqual([]);
  });

  it.each(deleting)('%s leaves the row in place when the delete fails, and lists nothing more', async (_, m) => {
    const { page, auth, notices, loader } = await openFolder(m.Page, { script: (a) => a.answer(m.list, [song]) });
    auth.fail(m.remove!, 'You may only delete your own files.');
    await (page as unknown as { removeItem(r: FileRecord): Promise<void> }).removeItem(song);
    // There is no third call: a failed delete must not refresh the list.
    expect(auth.ops).toEqual([m.list, m.remove]);
    expect(page.data).toEqual([song]);
    expect(loader.open).toEqual([]);
    expect(notices.shown).toEqual([{ text: 'You may only delete your own files.', options: { durationMs: 6000 } }]);
  });

  it('loads each thumbnail from the preview the service made, else from the stored file', async () => {
    const { page } = await openFolder(PicturePage, { script: (a) => a.answer('pic1', [song]) });
    expect(page.thumbnail(song)).toBe('http://service.test/quorvel/f/k1/a.mp3');
    expect(page.thumbnail({ ...song, preview: 'previews/s1/7.webp' })).toBe(
      'http://service.test/quorvel/previews/s1/7.webp',
    );
  });
});

describe('the picture grid window', () => {
  // With these numbers, scrollTop 100000 puts row 1000 at the top. Two spare rows above give row
  // 998, so first is 998 * 3 = 2994 and padTop 99800. The view ends in row 1005, two more make
  // 1007 rows, so end is 3021. Of 1667 rows 660 remain, which is a padBottom of 66000.
  const g = { columns: 3, rowHeight: 100, viewportHeight: 450, overscan: 2 };

  it.each([
    ['an empty folder', 0, 0, { first: 0, end: 0, padTop: 0, padBottom: 0 }],
    ['fewer pictures than a screen', 4, 0, { first: 0, end: 4, padTop: 0, padBottom: 0 }],
    ['the top of a long folder', 5000, 0, { first: 0, end: 21, padTop: 0, padBottom: 166_000 }],
    ['the middle', 5000, 100_000, { first: 2994, end: 3021, padTop: 99_800, padBottom: 66_000 }],
    ['the very end', 5000, 166_250, { first: 4980, end: 5000, padTop: 166_000, padBottom: 0 }],
    ['a bounce above the top', 10, -80, { first: 0, end: 10, padTop: 0, padBottom: 0 }],
    ['a scroll past the end', 30, 9_999, { first: 30, end: 30, padTop: 1000, padBottom: 0 }],
  ])('draws only what is near the view: %s', (_, count, scrollTop, expected) => {
    // The sum below rounds end up to whole rows because the last row may be short: 5000 pictures
    // fill 1666 rows and leave two for row 1667.
    const w = gridWindow(count, { ...g, scrollTop });
    expect(w).toEqual(expected);
    // The drawn rows and the space around them always add up to the whole grid.
    expect(w.padTop + (Math.ceil(w.end / 3) - w.first / 3) * 100 + w.padBottom).toBe(Math.ceil(count / 3) * 100);
  });
});
