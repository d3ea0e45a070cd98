/*
 * Checks the archive screen together with its two pure helpers, one that sorts entry names into a
 * folder tree and one that gives a name its kind. screen() builds a page on fakes with one fixed
 * answer to the archive request, and hands back the page, the fake file system and the requests
 * made. Building the page starts the listing, so the tests wait for listed before they read the
 * tree, and for copy.ready before they use the saving or download side.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveEntry, ArchiveListing } from '@tovaly/protocol';
import type { CopyServices } from '../src/devicecopies/device-copy';
import { AviewPage, entryKind, entryTree, LISTING_FAILED } from '../src/pages/aview/aview.page';
import { ANDROID_ROOT, FakeDevice, FakeFileSystem, FakeTransfer } from './fakes/files';
import { signedIn } from './fakes/storage';
import { FakeLoader } from './fakes/ui';

const BASE = 'https://svc.test/quorvel/';
const record = { id: 9, title: 'Holiday', extention: 'zip', path: 'files/k/9.zip' };

/**
 * An Error becomes a rejected request and a listing a resolved one, so one parameter covers both
 * outcomes.
 */
function screen(answer: ArchiveListing | Error) {
  const fs = new FakeFileSystem();
  const transfer = new FakeTransfer(fs);
  const s: CopyServices = {
    device: new FakeDevice('android'),
    fileSystem: fs,
    storage: signedIn(),
    transfer,
    loader: new FakeLoader(),
    url: (path: string) => BASE + path,
  };
  const asked: unknown[] = [];
  const page = new AviewPage({ data: record }, s, {
    archive: (req) => {
      asked.push(req);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  });
  return { page, fs, asked };
}

/**
 * The default path holds only the length of the name, so it is not unique: 'b/2.jpg' and 'top.txt'
 * both end in 7. A test that depends on the path passes its own through more, which is spread last
 * and therefore wins.
 */
const entry = (name: string, more: Partial<ArchiveEntry> = {}): ArchiveEntry => ({
  name,
  size: 10,
  packed: 10,
  stored: true,
  path: `entries/k/9/${name.length}`,
  ...more,
});

describe('the archive screen', () => {
  it('shows the entries as a tree of folders, in name order, folders first', () => {
    const tree = entryTree([
      entry('b/2.jpg'),
      entry('top.txt'),
      entry('b/c/10.png'),
      entry('a.txt'),
      entry('b/10.jpg'),
    ]);
    expect(tree.folders.map((f) => f.path)).toEqual(['b']);
    expect(tree.entries.map((e) => e.name)).toEqual(['a.txt', 'top.txt']);
    const b = tree.folders[0]!;
    expect(b.folders.map((f) => f.path)).toEqual(['b/c']);
    // Numbers in names compare by value: plain string order would put '10.jpg' before '2.jpg'.
    // Entries carry the bare file name here, while folders keep their full path, as in 'b/c'.
    expect(b.entries.map((e) => e.name)).toEqual(['2.jpg', '10.jpg']);
  });

  it.each([
    ['photo.JPG', 'picture'],
    ['song.mp3', 'song'],
    ['clip.mp4', 'video'],
    ['paper.pdf', 'document'],
    ['notes.txt', 'text'],
    ['tool.exe', 'other'],
    ['.hidden', 'other'],
  ])('opens %s as a %s', (name, kind) => {
    expect(entryKind(name)).toBe(kind);
  });

  it('lists the archive for the signed-in user, goes into folders and back up', async () => {
    const { page, asked } = screen({ entries: [entry('pics/one.jpg'), entry('readme.txt')] });
    await page.listed;
    // The id comes from the record handed to the page, but the record has no user, so 'ann' has to
    // come from the signed-in storage.
    expect(asked).toEqual([{ uname: 'ann', id: 9 }]);
    expect(page.folder?.folders.map((f) => f.name)).toEqual(['pics']);
    page.enter(page.folder!.folders[0]!);
    expect(page.folder?.path).toBe('pics');
    // The root folder has the empty path, so going up from 'pics' leads to ''.
    expect(page.parent?.path).toBe('');
  });

  it('opens a picture where it lies and saves that one entry beside the archives', async () => {
    const { page, fs } = screen({ entries: [entry('pics/one.jpg', { path: 'entries/k/9/0' })] });
    await page.listed;
    await page.copy.ready;
    await page.open(page.tree!.folders[0]!.entries[0]!);
    expect(page.opened).toMatchObject({ kind: 'picture', url: BASE + 'entries/k/9/0', name: 'one.jpg' });
    await page.saveEntry(page.opened!);
    // The copy takes the bare name 'one.jpg': the archive's own folder 'pics' is not repeated on
    // the device.
    expect(fs.copies().map(([address]) => address)).toEqual([ANDROID_ROOT + 'tovaly/archive/one.jpg']);
  });

  it.each([
    [
      {
        entries: [],
        refusal: 'This is a 7z archive: only Zip archives show their entries here, but it can be downloaded.',
      },
      'This is a 7z archive: only Zip archives show their entries here, but it can be downloaded.',
    ],
    [new Error('offline'), LISTING_FAILED],
  ])('says in one line why there is no tree, and keeps the download', async (answer, line) => {
    const { page } = screen(answer as ArchiveListing | Error);
    await page.listed;
    await page.copy.ready;
    expect(page.refusal).toContain(line);
    // The 7z answer arrives as a success with an empty entries list, yet it must not produce an
    // empty tree; the refusal counts, just as a failed request does.
    expect(page.tree).toBeUndefined();
    expect(page.canDownload).toBe(true);
  });

  it('says in one line that an encrypted entry does not open here', async () => {
    const { page } = screen({ entries: [entry('secret.jpg', { path: undefined, shut: 'encrypted' })] });
    await page.listed;
    await page.open(page.tree!.entries[0]!);
    expect(page.opened).toBeUndefined();
    expect(page.entryLine).toBe('This entry is encrypted: download the archive to open it.');
  });
});
