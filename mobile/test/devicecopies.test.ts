/*
 * Drives DeviceCopy and the browser storage code beneath it against in-memory fakes, from the
 * choice of folder and file name to the existence check and the download. A transfer and a
 * DeviceCopy are given the same fake file system, so a test downloads through the copy and then
 * reads the result straight from the files. A new DeviceCopy on that same file system stands for a
 * later visit, which shows what is remembered in the files themselves. The browser cases use the
 * real download and file system classes over an in-memory directory tree. Folder and name settle
 * asynchronously, so tests await ready, check or download before reading them.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '@tovaly/protocol';
import { DeviceCopy } from '../src/devicecopies/device-copy';
import { COPY_KINDS, deviceFolder, documentOpenFolder, type CopyKind } from '../src/devicecopies/folders';
import { localFileName, safeFileName } from '../src/devicecopies/names';
import { FileSystemError } from '../src/platform/file-system';
import { createWebDownload } from '../src/platform/web/download-transfer';
import { OpfsFileSystem, OpfsFiles } from '../src/platform/web/opfs-file-system';
import { ANDROID_ROOT, FakeDevice, FakeFileSystem, FakeTransfer, IOS_DOCUMENTS } from './fakes/files';
import { MemoryKeyValueStorage, signedIn } from './fakes/storage';
import { FakeLoader } from './fakes/ui';
import { MemDirectory, bodyOf } from './fakes/opfs';
import { settle } from './fakes/deferred';

/**
 * Ends in a slash because folder paths are appended to it directly, as in 'opfs:/' +
 * 'tovaly/Music/'.
 */
const OPFS = 'opfs:/';
/**
 * The path holds both a raw space and a literal %20, so escaping or unescaping anywhere on the way
 * to the transfer would change the address and fail the download test. The local name comes from
 * title and extension: Holiday.zip.
 */
const record: FileRecord = { id: 3, title: 'Holiday', extention: 'zip', path: 'files/3-x y%20.zip' };

/**
 * Pairs a device kind with the root folders it offers; null means that root does not exist.
 * 'web-plain' is a browser with neither root, while 'other-native' has both and is still expected
 * to get no folder, so the choice must rest on the device kind as well as on the roots.
 */
function platform(kind: 'android' | 'ios' | 'web' | 'web-plain' | 'other-native') {
  switch (kind) {
    case 'android':
      return { device: new FakeDevice('android'), fs: new FakeFileSystem(ANDROID_ROOT, null) };
    case 'ios':
      return { device: new FakeDevice('ios'), fs: new FakeFileSystem(null, IOS_DOCUMENTS) };
    case 'web':
      return { device: new FakeDevice('web'), fs: new FakeFileSystem(OPFS, null) };
    case 'web-plain':
      return { device: new FakeDevice('web'), fs: new FakeFileSystem(null, null) };
    case 'other-native':
      return { device: new FakeDevice('other-native'), fs: new FakeFileSystem(ANDROID_ROOT, IOS_DOCUMENTS) };
  }
}

/**
 * Builds a copy whose transfer writes into the same file system that is returned, so tests can
 * arrange files before a call and inspect them after it. The device is ready at once, yet the
 * folder still needs an await before it can be read.
 */
function copyOf(kind: CopyKind, rec: FileRecord = record, where: Parameters<typeof platform>[0] = 'android') {
  const { device, fs } = platform(where);
  const transfer = new FakeTransfer(fs);
  const loader = new FakeLoader();
  const copy = new DeviceCopy(kind, rec, {
    device,
    fileSystem: fs,
    storage: signedIn(),
    transfer,
    loader,
    // Plain joining without any escaping, so the address the transfer receives can be compared
    // character by character.
    url: (path: string) => 'https://svc.test/quorvel/' + path,
  });
  return { copy, fs, transfer, loader };
}

describe('device folders', () => {
  it.each([
    ['music', 'tovaly/Music/', 'Downloading the song from the web...'],
    ['video', 'tovaly/video/', 'Downloading the video folder from the card...'],
    ['picture', 'tovaly/lock/', 'Downloading the lock folder from the card...'],
    ['document', 'tovaly/Document/', 'Downloading the document folder from the card...'],
    ['archive', 'tovaly/archive/', 'Downloading the archive folder from the card...'],
    ['lock', 'tovaly/lock/', 'Downloading the lock folder from the card...'],
  ] as const)('%s: %s on Android and in a browser, the documents folder on iOS', (kind, folder, text) => {
    // Builds a new device and file system per call, so the platforms compared in one row share no
    // state.
    const at = (where: Parameters<typeof platform>[0]) => {
      const { device, fs } = platform(where);
      return deviceFolder(kind, device, fs);
    };
    expect(at('android')).toBe(ANDROID_ROOT + folder);
    expect(at('ios')).toBe(IOS_DOCUMENTS);
    expect(at('web')).toBe(OPFS + folder);
    expect(at('web-plain')).toBeUndefined();
    // Both roots are present here, so undefined shows that an unknown native platform does not
    // fall back to either of them.
    expect(at('other-native')).toBeUndefined();
    expect(COPY_KINDS[kind].indicator).toBe(text);
  });

  it.each([
    ['android', ANDROID_ROOT + 'tovaly/Document/'],
    ['ios', IOS_DOCUMENTS],
    ['web', OPFS + 'tovaly/Document/'],
    ['web-plain', undefined],
  ] as const)('the open action uses on %s: %s', (where, folder) => {
    const { device, fs } = platform(where);
    // The open action has its own folder function; these rows hold it to the same places as the
    // 'document' kind above.
    expect(documentOpenFolder(device, fs)).toBe(folder);
  });

  it('fixes the folder only once the platform is ready', async () => {
    // With false the device's gate stays pending, so the folder must still be undefined after
    // construction. Resolving the gate and awaiting copy.ready is what lets it be computed.
    const device = new FakeDevice('android', false);
    const fs = new FakeFileSystem();
    const copy = new DeviceCopy('music', record, {
      device,
      fileSystem: fs,
      storage: signedIn(),
      transfer: new FakeTransfer(fs),
      loader: new FakeLoader(),
      url: (path: string) => path,
    });
    expect(copy.folder).toBeUndefined();
    device.gate.resolve();
    await copy.ready;
    expect(copy.folder).toBe(ANDROID_ROOT + 'tovaly/Music/');
  });
});

describe("a browser's copies by account", () => {
  const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  function browserCopy(storage: MemoryKeyValueStorage, fs: FakeFileSystem) {
    // The content is made when the download runs and carries the stored user name, so a file shows
    // which account fetched it.
    const transfer = new FakeTransfer(fs, () => `bytes for ${storage.map.get('name')}`);
    const services = { device: new FakeDevice('web'), fileSystem: fs, storage, transfer, loader: new FakeLoader() };
    return new DeviceCopy('music', { ...record, extention: 'wav' }, { ...services, url: (path: string) => path });
  }

  it('keeps each account in a folder named by a hash of its user name; another account finds nothing', async () => {
    const fs = new FakeFileSystem(OPFS, null);
    // The name mixes slashes, dots, a space and a non-ASCII letter. Used raw it would add path
    // levels; its SHA-256 in hex is one plain folder name. The hash is taken over the UTF-8 bytes,
    // which matters for the ü.
    const ann = browserCopy(signedIn('ann/../x ü'), fs);
    await ann.download();
    expect(ann.folder).toBe(`${OPFS}accounts/${sha256('ann/../x ü')}/tovaly/Music/`);

    const bob = browserCopy(signedIn('bob'), fs);
    // Both accounts use one file system and the same record, so 'missing' can come only from the
    // different account folder.
    expect(await bob.check()).toBe('missing');
    await bob.download();
    expect(bob.folder).toBe(`${OPFS}accounts/${sha256('bob')}/tovaly/Music/`);
    // The map keeps insertion order, so ann's file comes first; her copy is still there after
    // bob's download of the same title.
    expect(fs.copies().map(([, content]) => content)).toEqual(['bytes for ann/../x ü', 'bytes for bob']);
  });

  it('has no folder with nobody signed in', async () => {
    const copy = browserCopy(new MemoryKeyValueStorage(), new FakeFileSystem(OPFS, null));
    await copy.ready;
    // Without a user name there is no account to hash, so the folder stays undefined even though
    // the browser has a root, and the check reports 'failed' rather than 'missing'.
    expect([copy.folder, await copy.check()]).toEqual([undefined, 'failed']);
  });
});

describe('local file names', () => {
  it.each([
    ['Report', 'pdf', 'Report.pdf'],
    ['Été 2024 (1)', 'MP3', 'Été 2024 (1).MP3'],
    ['../../etc/passwd', 'txt', '.._.._etc_passwd.txt'],
    ['a/b\\c', 'mp3', 'a_b_c.mp3'],
    ['song', '/../x', 'song._.._x'],
    ['.', '', '__'],
    ['', '', '_'],
    ['', '.', '__'],
    ['nul\u0000tab\tcr\r', 'mp3', 'nul_tab_cr_.mp3'],
    ['what?*:<>|"', 'doc', 'what_______.doc'],
  ])('title %j with extension %j is saved as %j', (title, extention, name) => {
    // Title and extension are joined with a dot before the result is judged: '.' with '' gives
    // '..', which would mean the parent folder and becomes '__'. Separators, control characters
    // and ?*:<>|" each turn into one underscore, while accents, spaces, brackets and letter case
    // stay.
    expect(localFileName({ title, extention })).toBe(name);
  });

  it.each(['..', '.', '/', '\\', '../..', 'a/../../b', '\u0000'])('%j never leaves its folder', (hostile) => {
    const name = safeFileName(hostile);
    // Both slash styles are checked, since either can separate folders depending on the platform.
    expect([...name].some((ch) => ch === '/' || ch === '\\' || ch === '\u0000')).toBe(false);
    // An empty name or '.' would address the folder itself and '..' its parent, so none of these
    // may come out.
    expect(['', '.', '..']).not.toContain(name);
  });

  it('places a copy with a separator in its title inside the kind folder', async () => {
    const { copy } = copyOf('video', { ...record, title: '../../Music/evil' });
    await copy.ready;
    // Dots inside a longer name are kept. Once the slashes are underscores, '.._.._Music_evil' is
    // an ordinary file name and the copy stays under tovaly/video/.
    expect(copy.target).toBe(ANDROID_ROOT + 'tovaly/video/.._.._Music_evil.zip');
  });
});

describe('the existence check', () => {
  type Arrange = (fs: FakeFileSystem) => void;
  it.each<[string, Arrange, string]>([
    ['a file that is there', (fs) => void fs.put(ANDROID_ROOT + 'tovaly/Music/Holiday.zip'), 'found'],
    ['a missing file (code 1)', () => undefined, 'missing'],
    ['a "no" answer, taken as not found', (fs) => void (fs.answerFalse = true), 'missing'],
    ['any other code', (fs) => void (fs.failWith = 9), 'failed'],
  ])('reports %s as %s', async (_case, arrange, outcome) => {
    const { copy, fs } = copyOf('music');
    // Arranging after construction works because the file system is consulted when check runs, not
    // when the copy is built.
    arrange(fs);
    expect(await copy.check()).toBe(outcome);
    // Folder and name arrive as separate arguments, and there is exactly one existence query even
    // when the answer is no or an error.
    expect(fs.checks).toEqual([[ANDROID_ROOT + 'tovaly/Music/', 'Holiday.zip']]);
  });

  it('fails where there is no device folder, without asking the file system', async () => {
    const { copy, fs } = copyOf('music', record, 'web-plain');
    expect(await copy.check()).toBe('failed');
    // An empty list shows that the missing folder is noticed before any query; a query would have
    // thrown not found and looked like 'missing'.
    expect(fs.checks).toEqual([]);
  });
});

describe('the download', () => {
  it('fetches the remote address, unescaped, into folder + local name behind the kind indicator with progress', async () => {
    const { copy, transfer, loader, fs } = copyOf('picture');
    const entry = await copy.download({ offerToUser: true });
    const target = ANDROID_ROOT + 'tovaly/lock/Holiday.zip';
    expect(entry).toEqual({ url: target });
    // The source keeps its space and %20 untouched, and the target is the kind folder plus the
    // local name, not the last part of the remote path.
    expect(transfer.downloads.map((d) => [d.source, d.target, d.options?.offerToUser])).toEqual([
      ['https://svc.test/quorvel/files/3-x y%20.zip', target, true],
    ]);
    // The fake transfer reports 50 of 200 and then 200 of 200 bytes, which the indicator shows as
    // 25% and 100%.
    expect(loader.shown.map((i) => [i.text, i.details, i.dismissed])).toEqual([
      ['Downloading the lock folder from the card...', ['25%', '100%'], true],
    ]);
    expect(fs.files.get(target)).toBe('contents of https://svc.test/quorvel/files/3-x y%20.zip');
  });

  it('offers Cancel where the transfer can stop, and a cancelled one keeps the copy as it was', async () => {
    const { copy, transfer, loader, fs } = copyOf('picture');
    const target = ANDROID_ROOT + 'tovaly/lock/Holiday.zip';
    fs.put(target, 'old copy');
    // Has to be set before the download starts, because whether the indicator gets a cancel action
    // depends on it.
    transfer.cancellable = true;
    transfer.defer();
    const done = copy.download();
    // The deferred download never finishes by itself. Settling lets the pending steps run until
    // the indicator exists; without it, shown[0] could still be undefined on the next line.
    await settle();
    // Cancelling aborts the signal, which rejects the deferred transfer before it writes, so the
    // old copy is never replaced.
    loader.shown[0]!.cancel!();
    expect(await done).toBeUndefined();
    expect([transfer.downloads[0]!.options?.signal?.aborted, loader.shown[0]!.dismissed]).toEqual([true, true]);
    expect(fs.files.get(target)).toBe('old copy');
  });

  it('uses a new transfer each time and replaces the copy', async () => {
    let n = 0;
    const { device, fs } = platform('android');
    // The counter rises with each delivered content, so 'version 2' proves that the second
    // download really wrote its result.
    const transfer = new FakeTransfer(fs, () => `version ${++n}`);
    const copy = new DeviceCopy('archive', record, {
      device,
      fileSystem: fs,
      storage: signedIn(),
      transfer,
      loader: new FakeLoader(),
      url: (path: string) => path,
    });
    await copy.download();
    await copy.download();
    // One transfer is created per download. The file list below still has a single entry, because
    // the second write lands on the same address.
    expect(transfer.created).toBe(2);
    expect(fs.copies()).toEqual([[ANDROID_ROOT + 'tovaly/archive/Holiday.zip', 'version 2']]);
  });

  it('a failed transfer closes the indicator and resolves with nothing', async () => {
    const { copy, transfer, loader, fs } = copyOf('archive');
    transfer.fail();
    expect(await copy.download()).toBeUndefined();
    expect(loader.open).toEqual([]);
    // Counts the raw files rather than copies(), so a note or marker left behind by the failed
    // download would also be noticed.
    expect(fs.files.size).toBe(0);
  });

  it.each([
    ['a Lock copy on Android', 'lock', 'android', [ANDROID_ROOT + 'tovaly/lock/.nomedia']],
    ['a music copy on Android', 'music', 'android', []],
    ['a Lock copy in a browser', 'lock', 'web', []],
    ['a Lock copy on iOS', 'lock', 'ios', []],
  ] as const)('keeps the media scanner out of the folder for %s only', async (_case, kind, where, markers) => {
    const { copy, fs } = copyOf(kind, record, where);
    await copy.download();
    // Reads the raw keys because copies() filters .nomedia out and would hide the very marker
    // under test.
    expect([...fs.files.keys()].filter((file) => file.endsWith('/.nomedia'))).toEqual(markers);
  });

  // Music and video have separate folders elsewhere, but on iOS both resolve to the documents
  // folder, so equal names can collide across kinds.
  it('on iOS two kinds with the same name each keep their own copy in the one documents folder', async () => {
    const music = copyOf('music', { ...record, extention: 'mp3' }, 'ios');
    await music.copy.download();
    expect(music.fs.copies().map(([address]) => address)).toEqual([IOS_DOCUMENTS + 'Holiday.mp3']);
    // A different record id on the same file system: Holiday.mp3 already belongs to record 3, so
    // record 4 must take 'Holiday (2).mp3' instead of overwriting it.
    const video = new DeviceCopy(
      'video',
      { ...record, id: 4, extention: 'mp3' },
      {
        device: new FakeDevice('ios'),
        fileSystem: music.fs,
        storage: signedIn(),
        transfer: new FakeTransfer(music.fs, () => 'the video'),
        loader: new FakeLoader(),
        url: (path: string) => path,
      },
    );
    await video.download();
    expect(music.fs.copies()).toEqual([
      [IOS_DOCUMENTS + 'Holiday.mp3', 'contents of https://svc.test/quorvel/files/3-x y%20.zip'],
      [IOS_DOCUMENTS + 'Holiday (2).mp3', 'the video'],
    ]);
  });

  it('does nothing where there is no device folder', async () => {
    const { copy, transfer, loader } = copyOf('archive', record, 'web-plain');
    expect(await copy.download()).toBeUndefined();
    // Neither a transfer nor an indicator may be created, so nothing flashes up for a download
    // that cannot happen.
    expect([transfer.created, loader.shown.length]).toEqual([0, 0]);
  });
});

describe('whose copy it is', () => {
  const MUSIC = ANDROID_ROOT + 'tovaly/Music/';
  // what the fake service sends for a record is its own address, so its size is known
  const song = (id: number, sized = true): FileRecord => {
    const path = `files/${id}-k.mp3`;
    // For id 7 the content is 'B/files/7-k.mp3', 15 characters. The text is ASCII, so its length
    // equals the byte count the fake file system reports.
    return { id, title: 'Song', extention: 'mp3', path, ...(sized ? { size: `B/${path}`.length } : {}) };
  };
  // Makes a new copy, transfer and storage on a given file system. Since only the file system is
  // shared between calls, whatever a later player knows about ownership must have been kept there.
  function player(fs: FakeFileSystem, rec: FileRecord) {
    const transfer = new FakeTransfer(fs, (source) => source);
    const services = {
      device: new FakeDevice('android'),
      fileSystem: fs,
      storage: signedIn(),
      transfer,
      loader: new FakeLoader(),
      url: (path: string) => `B/${path}`,
    };
    return { copy: new DeviceCopy('music', rec, services), transfer };
  }
  const fetched = async (fs: FakeFileSystem, rec: FileRecord) => void (await player(fs, rec).copy.download());

  type Arrange = (fs: FakeFileSystem) => Promise<void> | void;
  // Each row gives the files to arrange, the record asked for, the expected check result and the
  // name its copy should have. A file with no recorded owner counts as the record's own if the
  // sizes agree or the record states none: 15 bytes match for song 7, but 'other' has 5, so song 7
  // moves to 'Song (2).mp3' and leaves it alone.
  it.each<[string, Arrange, FileRecord, string, string]>([
    ['no copy yet', () => undefined, song(7), 'missing', 'Song.mp3'],
    ['its own copy', (fs) => fetched(fs, song(7)), song(7), 'found', 'Song.mp3'],
    ['the same name held by another record', (fs) => fetched(fs, song(8)), song(7), 'missing', 'Song (2).mp3'],
    [
      'its own copy beside another record of the same name',
      async (fs) => {
        // The order matters: record 8 takes Song.mp3 first, which pushes record 7 to 'Song
        // (2).mp3'.
        await fetched(fs, song(8));
        await fetched(fs, song(7));
      },
      song(7),
      'found',
      'Song (2).mp3',
    ],
    [
      'a re-upload: a new record where the old one has its copy',
      (fs) => fetched(fs, song(6)),
      song(9),
      'missing',
      'Song (2).mp3',
    ],
    [
      'its own copy, with a size changed since',
      (fs) => fetched(fs, song(7)),
      { ...song(7), path: 'files/7-k2.mp3', size: 'B/files/7-k2.mp3'.length },
      'missing',
      'Song.mp3',
    ],
    [
      'its own copy, changed on the device since',
      async (fs) => {
        await fetched(fs, song(7));
        // Written behind the copy's back, so the folder's note still names record 7 as owner. The
        // 18 bytes no longer match its 15, hence 'missing', but the name stays because the file is
        // still its own to replace.
        fs.put(MUSIC + 'Song.mp3', 'edited by the user');
      },
      song(7),
      'missing',
      'Song.mp3',
    ],
    [
      'its own copy, removed since',
      async (fs) => {
        await fetched(fs, song(7));
        // Removes the file and leaves the note, so the record returns to its former name instead
        // of moving to a numbered one.
        fs.files.delete(MUSIC + 'Song.mp3');
      },
      song(7),
      'missing',
      'Song.mp3',
    ],
    [
      'an older copy of its size, with no identity',
      (fs) => void fs.put(MUSIC + 'Song.mp3', 'B/files/7-k.mp3'),
      song(7),
      'found',
      'Song.mp3',
    ],
    [
      'an older copy of another size, with no identity',
      (fs) => void fs.put(MUSIC + 'Song.mp3', 'other'),
      song(7),
      'missing',
      'Song (2).mp3',
    ],
    [
      'an older copy, and a record with no size',
      (fs) => void fs.put(MUSIC + 'Song.mp3', 'other'),
      song(7, false),
      'found',
      'Song.mp3',
    ],
    [
      'a record with no size, where another record holds the name',
      (fs) => fetched(fs, song(8)),
      song(7, false),
      'missing',
      'Song (2).mp3',
    ],
    [
      'a note of identities that cannot be read',
      (fs) => void fs.put(MUSIC + '.copies.json', '{"copies":'),
      song(7),
      'missing',
      'Song.mp3',
    ],
    [
      'a record named like the note itself',
      () => undefined,
      { ...song(7), title: '.copies', extention: 'json' },
      'missing',
      '.copies (2).json',
    ],
  ])('%s', async (_case, arrange, rec, outcome, name) => {
    const fs = new FakeFileSystem();
    await arrange(fs);
    // A snapshot without the folder's notes, since a download may rewrite the note but must not
    // touch another record's file.
    const before = new Map(fs.copies());
    const { copy, transfer } = player(fs, rec);
    expect(await copy.check()).toBe(outcome);
    // Read after check, which has by then settled whether the plain or a numbered name applies.
    expect(copy.localName).toBe(name);

    // fetching writes this record's copy there and leaves every other file as it was
    await copy.download();
    // The numbered name is for the device folder alone. The user is offered the plain one, so
    // 'Song (2).mp3' is stored while 'Song.mp3' is the userFileName.
    expect(transfer.downloads.map((d) => [d.target, d.options?.userFileName])).toEqual([
      [MUSIC + name, localFileName(rec)],
    ]);
    for (const [address, content] of before) {
      expect(fs.files.get(address)).toBe(address === MUSIC + name ? `B/${rec.path}` : content);
    }
    // A new player finds the file again, so ownership was saved with the download and not merely
    // held by the first object.
    expect(await player(fs, rec).copy.check()).toBe('found');
  });
});

describe("the browser's device folders", () => {
  // Wires the real web download and file system to one in-memory directory. The response comes
  // from a factory because a Response body can be read once, and some tests download twice through
  // the same browser.
  function browser(fetched: () => Response) {
    const root = new MemDirectory();
    const files = new OpfsFiles(async () => root.asHandle());
    const handed: [string, number][] = [];
    const requests: string[] = [];
    const download = createWebDownload({
      files,
      fetch: async (url) => {
        requests.push(url);
        return fetched();
      },
      // Keeps the offered name and the size, enough to tell which file was handed over and whether
      // it was complete.
      handToUser: (blob, name) => void handed.push([name, blob.size]),
    });
    return { root, download, handed, requests, fileSystem: new OpfsFileSystem(files, true) };
  }
  // The header states the full length even when cutAfter ends the body early, as a broken
  // connection does. Its length is counted in characters, which equals bytes for ASCII chunks.
  const ok = (chunks: string[], cutAfter?: number) => () =>
    new Response(bodyOf(chunks, cutAfter), { headers: { 'content-length': String(chunks.join('').length) } });

  it('streams into the kind folder, creating it, with progress, and replaces a copy of the same name', async () => {
    const { root, download, handed, fileSystem } = browser(ok(['abc', 'defgh']));
    const progress: unknown[] = [];
    const entry = await download('https://svc.test/quorvel/f.mp3', 'opfs:/tovaly/Music/Song.mp3', {
      onProgress: (p) => progress.push(p),
    });
    expect(entry).toEqual({ url: 'opfs:/tovaly/Music/Song.mp3' });
    expect(root.read('tovaly/Music/Song.mp3')).toBe('abcdefgh');
    // The first report comes before any data, and the later ones are running totals: 3, then 3 + 5
    // = 8.
    expect(progress).toEqual([
      { loaded: 0, total: 8 },
      { loaded: 3, total: 8 },
      { loaded: 8, total: 8 },
    ]);
    expect(handed).toEqual([]);
    expect(await fileSystem.checkFile('opfs:/tovaly/Music/', 'Song.mp3')).toBe(true);

    const again = browser(ok(['new']));
    // Both roots now hold the same directory object, so the second browser, with its own answers,
    // sees and replaces the files of the first.
    again.root.entries.set('tovaly', root.entries.get('tovaly')!);
    await again.download('https://svc.test/quorvel/f.mp3', 'opfs:/tovaly/Music/Song.mp3', { offerToUser: true });
    // The new content is shorter than the old, so this also shows the file is replaced as a whole;
    // writing over its start would leave 'newdefgh'.
    expect(again.root.read('tovaly/Music/Song.mp3')).toBe('new');
    const options = { offerToUser: true, userFileName: 'Song.mp3' };
    await again.download('https://svc.test/quorvel/f.mp3', 'opfs:/tovaly/Music/Song (2).mp3', options);
    // The first name comes from the target's last part, the second from userFileName in place of
    // 'Song (2).mp3'.
    expect(again.handed).toEqual([
      ['Song.mp3', 3],
      ['Song.mp3', 3],
    ]);
  });

  it('keeps the old copy when the connection is cut, and leaves no file where there was none', async () => {
    const { root, download } = browser(ok(['old copy']));
    await download('u', 'opfs:/tovaly/video/Clip.webm');
    // The body breaks after its first chunk, so some data has arrived before the failure and a
    // direct write would already have damaged the old copy.
    const cut = browser(ok(['new ', 'half'], 1));
    cut.root.entries.set('tovaly', root.entries.get('tovaly')!);
    await expect(cut.download('u', 'opfs:/tovaly/video/Clip.webm')).rejects.toThrow('network error');
    expect(root.read('tovaly/video/Clip.webm')).toBe('old copy');
    await expect(cut.download('u', 'opfs:/tovaly/video/Other.webm')).rejects.toThrow();
    expect(root.read('tovaly/video/Other.webm')).toBeUndefined();
    // The tovaly folder holds nothing but video, so no partial file was left beside it.
    expect([...(root.entries.get('tovaly') as MemDirectory).entries.keys()]).toEqual(['video']);
  });

  it('keeps the old copy when the download is cancelled midway', async () => {
    const { root, download } = browser(ok(['old copy']));
    await download('u', 'opfs:/tovaly/Music/Song.mp3');
    const stopped = browser(ok(['new ', 'half']));
    stopped.root.entries.set('tovaly', root.entries.get('tovaly')!);
    const cancel = new AbortController();
    const sent = stopped.download('u', 'opfs:/tovaly/Music/Song.mp3', {
      signal: cancel.signal,
      // The opening report has loaded 0, so the condition delays the abort until the first chunk
      // of 4 bytes is in; otherwise this would test a cancel before the start.
      onProgress: (p) => p.loaded > 0 && cancel.abort(),
    });
    await expect(sent).rejects.toThrow('The download was cancelled');
    expect(root.read('tovaly/Music/Song.mp3')).toBe('old copy');
  });

  it('fails on an error answer without touching the folder', async () => {
    const { root, download } = browser(() => new Response('{"message":"not found"}', { status: 404 }));
    await expect(download('u', 'opfs:/tovaly/lock/x.png')).rejects.toThrow('404');
    // Not even the tovaly folder exists, so folders are created only after the answer has proved
    // good.
    expect(root.entries.size).toBe(0);
  });

  // One target each for a parent step, an empty part, a foreign scheme and a backslash.
  it.each(['opfs:/tovaly/../x', 'opfs:/tovaly//x', 'file:///tovaly/x', 'opfs:/tovaly/a\\b'])(
    'refuses the target %s',
    async (target) => {
      const { download, requests } = browser(ok(['x']));
      await expect(download('u', target)).rejects.toBeInstanceOf(FileSystemError);
      // The target is judged before the request, so a refused one costs no network traffic.
      expect(requests).toEqual([]);
    },
  );

  it.each<[string, string[], number]>([
    ['a missing folder', [], 1],
    ['a missing file', ['tovaly', 'Music'], 1],
    ['a folder in the place of the file', ['tovaly', 'Music', 'a.mp3'], 11],
  ])('checks %s: code %s', async (_case, folders, code) => {
    const { root, fileSystem } = browser(ok([]));
    let dir = root.asHandle();
    for (const name of folders) {
      // Each handle becomes the parent of the next, so the third row ends with a directory, not a
      // file, named a.mp3.
      dir = await dir.getDirectoryHandle(name, { create: true });
    }
    // Turns a rejection into its code. A check that wrongly succeeded would yield true and fail
    // the comparison with a number.
    const outcome = await fileSystem.checkFile('opfs:/tovaly/Music/', 'a.mp3').catch((e: FileSystemError) => e.code);
    expect(outcome).toBe(code);
  });

  it('writes, reads and sizes small files, and removes whole folders', async () => {
    const { root, download, fileSystem } = browser(ok(['abc', 'défgh']));
    await download('u', 'opfs:/accounts/a1/tovaly/Music/Song.mp3');
    await fileSystem.writeText('opfs:/accounts/a1/tovaly/Music/', '.copies.json', '{"copies":[]}');
    // The second text is shorter, 2 characters after 13, so reading back '{}' shows that no tail
    // of the first remains.
    await fileSystem.writeText('opfs:/accounts/a1/tovaly/Music/', '.copies.json', '{}');
    expect(await fileSystem.readText('opfs:/accounts/a1/tovaly/Music/', '.copies.json')).toBe('{}');
    // Sizes are in bytes: 'abc' takes 3 and 'défgh' takes 6, because é needs two in UTF-8.
    expect(await fileSystem.fileSize('opfs:/accounts/a1/tovaly/Music/', 'Song.mp3')).toBe(9);
    const missing = await fileSystem.fileSize('opfs:/accounts/a1/', 'x').catch((e: FileSystemError) => e.code);
    expect(missing).toBe(1);

    await fileSystem.removeFolder('opfs:/accounts/');
    // This folder was never created here, so removing an absent folder must resolve quietly. The
    // root itself, below, is refused.
    await fileSystem.removeFolder('opfs:/tovaly/');
    expect(root.entries.size).toBe(0);
    await expect(fileSystem.removeFolder('opfs:/')).rejects.toBeInstanceOf(FileSystemError);
  });

  it('has no folders where the browser has no private file system', () => {
    // The second argument tells whether private storage is available. False leaves the root
    // undefined, which is what gives DeviceCopy no folder in such a browser.
    expect(new OpfsFileSystem(new OpfsFiles(), false).externalRootDirectory).toBeUndefined();
    expect(new OpfsFileSystem(new OpfsFiles(), true).externalRootDirectory).toBe('opfs:/');
  });
});
