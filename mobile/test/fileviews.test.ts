/*
 * Exercises the screens that each show one stored file, such as a document, picture or video, plus
 * two lookup helpers for titles and MIME types. A test builds a page from a record and the copy
 * services, calls an action such as download or open, and then reads the outcome from the fakes:
 * downloads from the transfer, copies from the file system, texts from the loader, and calls from
 * the opener, the navigation or the service client. Tests make their own fakes, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '@tovaly/protocol';
import type { CopyServices } from '../src/devicecopies/device-copy';
import { AviewPage } from '../src/pages/aview/aview.page';
import { DviewPage, MIME_TYPES, getMIMEtype } from '../src/pages/dview/dview.page';
import { LviewPage } from '../src/pages/lview/lview.page';
import { PviewPage } from '../src/pages/pview/pview.page';
import { VviewPage } from '../src/pages/vview/vview.page';
import { FakeServiceClient } from './fakes/service-client';
import { settle } from './fakes/deferred';
import { shownTitle } from '../src/services/answers';
import {
  ANDROID_ROOT,
  FakeDevice,
  FakeFileOpener,
  FakeFileSystem,
  FakePhotoViewer,
  FakeTransfer,
  IOS_DOCUMENTS,
} from './fakes/files';
import { FakeNav } from './fakes/nav';
import { signedIn } from './fakes/storage';
import { FakeLoader } from './fakes/ui';

/**
 * Differs from the fake service client's own base, so an expected address starting with this one
 * must have come from the copy services' `url`.
 */
const BASE = 'https://svc.test/quorvel/';

/**
 * The transfer works on the same file system as the services, so a finished download can be read
 * back through `fs`. The default arguments are evaluated on each call, which keeps one test's
 * files out of the next.
 */
function services(device = new FakeDevice('android'), fs = new FakeFileSystem()) {
  const transfer = new FakeTransfer(fs);
  const loader = new FakeLoader();
  const s: CopyServices = {
    device,
    fileSystem: fs,
    storage: signedIn(),
    transfer,
    loader,
    url: (path: string) => BASE + path,
  };
  return { s, fs, transfer, loader };
}

/**
 * The extension defaults to pdf whatever the path ends in, which lets a test make the two
 * disagree, as with pdf and files/1-a.PDF.
 */
const doc = (title: string, path: string, extention = 'pdf'): FileRecord => ({ id: 1, title, extention, path });

// The title wins when there is one. Without it the extension is shown behind a dot, so env becomes
// .env, but two empty fields give an empty text and not a lone dot.
describe('shownTitle', () => {
  it.each([
    [{ title: 'Report', extention: 'pdf' }, 'Report'],
    [{ title: '.env', extention: '' }, '.env'],
    [{ title: '', extention: 'env' }, '.env'],
    [{ title: '', extention: '' }, ''],
  ])('shows %j as %j', (record, shown) => {
    expect(shownTitle(record)).toBe(shown);
  });
});

describe('getMIMEtype', () => {
  it.each([
    ['txt', 'text/plain'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['doc', 'application/msword'],
    ['pdf', 'application/pdf'],
    ['jpg', 'image/jpeg'],
    ['bmp', 'image/bmp'],
    ['png', 'image/png'],
    ['xls', 'application/vnd.ms-excel'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['rtf', 'application/rtf'],
    ['ppt', 'application/vnd.ms-powerpoint'],
    ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ])('%s is %s, in any letter case', (ext, type) => {
    expect(getMIMEtype(ext)).toBe(type);
    expect(getMIMEtype(ext.toUpperCase())).toBe(type);
  });

  it('has exactly the twelve rows and no default', () => {
    expect(Object.keys(MIME_TYPES)).toHaveLength(12);
    // The last three names are inherited by ordinary objects, so a plain property lookup in the
    // table would return something for them. They have to come back undefined like an unknown
    // extension.
    for (const ext of ['odt', 'jpeg', 'gif', 'html', '', 'constructor', 'toString', '__proto__']) {
      expect(getMIMEtype(ext)).toBeUndefined();
    }
  });
});

describe('DviewPage', () => {
  // Columns are title, path, extension, name on the device, MIME type and name given to the
  // opener. The device name joins title and ending without a dot, the given name with one: Report
  // and PDF make ReportPDF and Report.PDF. Types reach beyond the twelve rows of MIME_TYPES, as
  // odt and csv show, and xyz has none. In the last row the dot in v.w belongs to a folder, so it
  // yields no ending, and the slash in the title becomes an underscore.
  it.each([
    ['Report', 'files/1-a.PDF', 'PDF', 'ReportPDF', 'application/pdf', 'Report.PDF'],
    ['Notes', 'files/1-a.odt', 'odt', 'Notesodt', 'application/vnd.oasis.opendocument.text', 'Notes.odt'],
    ['Sheet', 'files/1-a.csv', 'csv', 'Sheetcsv', 'text/csv', 'Sheet.csv'],
    ['Scan', 'files/1-a.jpg', 'jpg', 'Scanjpg', 'image/jpeg', 'Scan.jpg'],
    ['Scan', 'files/1-a.png', 'png', 'Scanpng', 'image/png', 'Scan.png'],
    ['Scan', 'files/1-a.bmp', 'bmp', 'Scanbmp', 'image/bmp', 'Scan.bmp'],
    ['Photo', 'files/1-a.jpeg', 'jpeg', 'Photojpeg', 'image/jpeg', 'Photo.jpeg'],
    ['Anim', 'files/1-a.gif', 'gif', 'Animgif', 'image/gif', 'Anim.gif'],
    ['Odd', 'files/1-a.xyz', 'xyz', 'Oddxyz', undefined, 'Odd.xyz'],
    // an address whose last segment has no "." names nothing of it: the title alone
    ['Plain', 'files/s3cr3t/17', '', 'Plain', undefined, 'Plain'],
    ['../up', 'u/v.w/x', '', '.._up', undefined, '.._up'],
  ])(
    'opens %s at %s (extension %j) as %s with type %s, handing it over as %s',
    async (title, path, ext, name, type, given) => {
      const { s, fs, transfer, loader } = services();
      const opener = new FakeFileOpener();
      const page = new DviewPage({ data: doc(title, path, ext) }, s, opener);
      await page.downloadAndOpenPdf();
      const target = ANDROID_ROOT + 'tovaly/Document/' + name;
      expect(transfer.downloads.map((d) => [d.source, d.target])).toEqual([[BASE + path, target]]);
      expect(fs.files.has(target)).toBe(true);
      expect(opener.prepared).toEqual([{ mimeType: type, state: 'opened' }]);
      expect(opener.opened).toEqual([{ fileUrl: target, mimeType: type }]);
      expect(opener.names).toEqual([given]);
      // Opening shows no download indicator; that belongs to the separate download action.
      expect(loader.shown).toEqual([]);
    },
  );

  it('prepares the opener inside the tap and opens only once the download has ended', async () => {
    const { s, transfer } = services();
    transfer.defer();
    const opener = new FakeFileOpener();
    const page = new DviewPage({ data: doc('Report', 'files/1-a.pdf') }, s, opener);
    const done = page.downloadAndOpenPdf();
    // There is no await between the call and this check, so the preparation must happen in the
    // synchronous part of downloadAndOpenPdf. Moving it behind an await there would fail here.
    expect(opener.prepared).toEqual([{ mimeType: 'application/pdf', state: 'waiting' }]);
    await settle();
    // Pending promise work has had its turn, yet the held download still keeps the opener from
    // being called.
    expect(opener.opened).toEqual([]);
    transfer.downloads[0]!.deferred!.resolve();
    await done;
    expect(opener.opened).toHaveLength(1);
  });

  it('a failed download undoes the preparation and opens nothing; a failed opener shows nothing', async () => {
    const { s, transfer } = services();
    transfer.fail();
    const opener = new FakeFileOpener();
    const page = new DviewPage({ data: doc('Report', 'files/1-a.pdf') }, s, opener);
    // A rejection would throw at this await, so the page has to absorb the failed transfer itself.
    await page.downloadAndOpenPdf();
    expect(opener.prepared.map((p) => p.state)).toEqual(['cancelled']);
    expect(opener.opened).toEqual([]);

    opener.failOpen = true;
    await expect(page.downloadAndOpenPdf()).resolves.toBeUndefined();
  });

  it('hands the file straight to an opener that needs no preparation', async () => {
    const fs = new FakeFileSystem(null, IOS_DOCUMENTS);
    const { s } = services(new FakeDevice('ios'), fs);
    const opener = new FakeFileOpener(false);
    const page = new DviewPage({ data: doc('Report', 'files/1-a.PDF') }, s, opener);
    await page.downloadAndOpenPdf();
    // On iOS the copy lies directly in the documents folder, without the tovaly/Document/ level of
    // the Android targets.
    expect(opener.opened).toEqual([{ fileUrl: IOS_DOCUMENTS + 'ReportPDF', mimeType: 'application/pdf' }]);
  });

  it("saves Report.pdf with its own download next to the open action's ReportPDF", async () => {
    const { s, fs, loader } = services();
    // Path and record differ in letter case on purpose: opening takes PDF from the path, while
    // download takes pdf from the record and adds the dot. The two names differ, so neither copy
    // overwrites the other.
    const page = new DviewPage({ data: doc('Report', 'files/1-a.PDF', 'pdf') }, s, new FakeFileOpener());
    await page.downloadAndOpenPdf();
    await page.download();
    // Sorting makes the check independent of the order of writing. A dot sorts before P, so
    // Report.pdf comes first.
    expect(
      fs
        .copies()
        .map(([address]) => address)
        .sort(),
    ).toEqual([ANDROID_ROOT + 'tovaly/Document/Report.pdf', ANDROID_ROOT + 'tovaly/Document/ReportPDF']);
    expect(loader.texts).toEqual(['Downloading the document folder from the card...']);
  });

  it("opens each record's own bytes: a second document of the same name is fetched beside the first", async () => {
    const { s, fs, transfer } = services();
    // Each call makes a new page over the same services, so the link between a record and its file
    // name has to outlive a single page.
    const open = (id: number) =>
      new DviewPage(
        { data: { ...doc('Report', `files/${id}-a.PDF`), id } },
        s,
        new FakeFileOpener(),
      ).downloadAndOpenPdf();
    await open(1);
    await open(2);
    // Record 1 gets its first name back instead of a third one, but its bytes are downloaded
    // again.
    await open(1);
    const folder = ANDROID_ROOT + 'tovaly/Document/';
    expect(transfer.downloads.map((d) => [d.source, d.target])).toEqual([
      [BASE + 'files/1-a.PDF', folder + 'ReportPDF'],
      [BASE + 'files/2-a.PDF', folder + 'Report (2)PDF'],
      [BASE + 'files/1-a.PDF', folder + 'ReportPDF'],
    ]);
    // The fake contents name the address they came from, which proves that the second file holds
    // record 2 and not a copy of record 1.
    expect(fs.files.get(folder + 'Report (2)PDF')).toBe(`contents of ${BASE}files/2-a.PDF`);
  });

  it('offers neither action where the browser cannot keep files', async () => {
    const { s, transfer } = services(new FakeDevice('web'), new FakeFileSystem(null));
    const opener = new FakeFileOpener();
    const page = new DviewPage({ data: doc('Report', 'files/1-a.pdf') }, s, opener);
    await page.copy.ready;
    expect([page.canOpen, page.canDownload]).toEqual([false, false]);
    // Called in spite of the false flag, the action must stop by itself before it creates a
    // transfer or prepares the opener.
    await page.downloadAndOpenPdf();
    expect([transfer.created, opener.prepared.length]).toEqual([0, 0]);
  });
});

describe('PviewPage', () => {
  // The page gets the copy services for addresses and downloads, and a separate service over the
  // fake client for the delete. `extra` is spread last, so it can add a preview or replace a
  // default field.
  function open(id: number | string = 42, extra: Partial<FileRecord> = {}) {
    const { s, fs, transfer, loader } = services();
    const nav = new FakeNav();
    const auth = new FakeServiceClient();
    const viewer = new FakePhotoViewer();
    const record: FileRecord = { id, title: 'Beach', extention: 'jpg', path: 'files/42-q.jpg', ...extra };
    const page = new PviewPage({ data: record }, s, nav, auth.asService(), viewer);
    return { page, nav, auth, viewer, fs, transfer, loader };
  }

  it('shows the picture and opens the viewer from the service, never the device copy', async () => {
    const { page, viewer } = open();
    // Saving first puts a copy on the device, so the checks below show that the page keeps using
    // the service address even when a local file exists.
    await page.download();
    page.myclick();
    expect(page.picture).toBe(BASE + 'files/42-q.jpg');
    expect(viewer.shown).toEqual([
      {
        url: BASE + 'files/42-q.jpg',
        title: 'Beach',
        options: { share: true, closeButton: true, copyToReference: true },
      },
    ]);
  });

  it.each([42, '42'])(
    'deletes %j at once, in uname with its own type, then shows home as the only screen',
    async (id) => {
      const { page, nav, auth, loader } = open(id);
      const deleting = page.mydelete(id);
      // Navigation must wait for the delete to be answered, so nothing has been recorded right
      // after the call.
      expect(nav.calls).toEqual([]);
      await deleting;
      // The id is sent with the type it was given: 42 stays a number and '42' stays a string.
      expect(auth.calls).toEqual([{ op: 'picdel1', args: [{ uname: id }] }]);
      expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'home' }]);
      expect(loader.shown).toEqual([]);
    },
  );

  it.each([
    ['with a preview', { preview: 'previews/42-p.webp' }, ['picture', 'preview', 'note']],
    ['without one', {}, ['picture', 'note']],
  ])('draws a picture the browser cannot draw %s from it, else says so', (_, extra, drawn) => {
    const { page } = open(42, extra);
    const seen = [page.drawn];
    // Each report of a failed drawing moves one step on. With a preview it takes two calls to
    // reach the note, without one a single call.
    while (page.drawn !== 'note') {
      page.cannotDraw();
      seen.push(page.drawn);
    }
    expect(seen).toEqual(drawn);
    // the viewer still opens the picture itself
    expect(page.picture).toBe(BASE + 'files/42-q.jpg');
  });

  it('shows the preview at its own address', () => {
    const { page } = open(42, { preview: 'previews/42-p.webp' });
    page.cannotDraw();
    // The pattern leaves out scheme and host, so it checks the path of the preview but not which
    // base was used.
    expect(page.shown).toMatch(/\/quorvel\/previews\/42-p\.webp$/);
  });

  it('stays as it was when the delete fails', async () => {
    const { page, nav, auth } = open();
    auth.fail('picdel1');
    // The failed delete does not reject either, and the empty navigation list below shows that the
    // user stays on this screen.
    await page.mydelete(42);
    expect(nav.calls).toEqual([]);
  });

  it('saves into the lock folder under the lock indicator, replacing a lock file of the same name', async () => {
    const { page, fs, loader } = open();
    // This file already occupies the name the picture will be saved under. The save is expected to
    // overwrite it, not to pick a numbered name as opening a second document does.
    fs.put(ANDROID_ROOT + 'tovaly/lock/Beach.jpg', 'a lock file');
    await page.download();
    expect(fs.copies()).toEqual([[ANDROID_ROOT + 'tovaly/lock/Beach.jpg', `contents of ${BASE}files/42-q.jpg`]]);
    expect(loader.texts).toEqual(['Downloading the lock folder from the card...']);
  });
});

describe('the other file screens', () => {
  it('VviewPage streams from the service and saves into the video folder', async () => {
    const { s, transfer } = services();
    const page = new VviewPage({ data: { id: 5, title: 'Clip', extention: 'webm', path: 'files/5-z.webm' } }, s);
    expect(page.source).toBe(BASE + 'files/5-z.webm');
    await page.download();
    expect(transfer.downloads[0]!.target).toBe(ANDROID_ROOT + 'tovaly/video/Clip.webm');
    // Playback stays on the service address after the save and does not switch to the device copy.
    expect(page.source).toBe(BASE + 'files/5-z.webm');
    expect(page.unplayable).toBe(false);
    page.cannotPlay();
    expect(page.unplayable).toBe(true);
  });

  // Both screens go through the same steps and differ only in their line of text, folder and
  // indicator text. The space at the end of each line is part of the expected value.
  it.each([
    [
      'AviewPage',
      AviewPage,
      'Download this file ',
      'tovaly/archive/',
      'Downloading the archive folder from the card...',
    ],
    [
      'LviewPage',
      LviewPage,
      'Download this lock file ',
      'tovaly/lock/',
      'Downloading the lock folder from the card...',
    ],
  ])('%s saves twice on two taps and keeps one copy', async (_name, Screen, line, folder, text) => {
    const { s, fs, transfer, loader } = services();
    const page = new Screen({ data: { id: 9, title: 'Backup', extention: 'zip', path: 'files/9-k.zip' } }, s);
    expect(page.line).toBe(line);
    await page.download();
    await page.download();
    // The second tap fetches the file again and writes to the same name, so two transfers leave
    // one Backup.zip.
    expect(transfer.downloads).toHaveLength(2);
    expect(fs.copies().map(([address]) => address)).toEqual([ANDROID_ROOT + folder + 'Backup.zip']);
    expect(loader.texts).toEqual([text, text]);
  });

  it('a failed transfer closes the indicator and leaves the screen exactly as it was', async () => {
    const { s, transfer, loader } = services();
    const page = new AviewPage({ data: { id: 9, title: 'Backup', extention: 'zip', path: 'files/9-k.zip' } }, s);
    // Changes that belong to becoming ready must be over before the subscription starts, or they
    // would be counted as caused by the failed download.
    await page.copy.ready;
    let changes = 0;
    page.subscribe(() => changes++);
    const state = () => ({
      data: page.data,
      line: page.line,
      canDownload: page.canDownload,
      folderFixed: page.folderFixed,
      target: page.copy.target,
    });
    // The state holds a reference to the page's data. Without a deep copy, a change made inside
    // that object would show up on both sides of the comparison and go unnoticed.
    const before = structuredClone(state());
    transfer.fail();
    await page.download();
    expect(loader.open).toEqual([]);
    expect(state()).toEqual(before);
    // Even a change that was undone again would have notified the subscriber, which comparing the
    // two states alone could not reveal.
    expect(changes).toBe(0);
  });

  it('offers the download control once the platform is ready, and only with a device folder', async () => {
    // With false the platform is not ready yet, and it stays so until the test resolves `gate`.
    const device = new FakeDevice('android', false);
    const page = new LviewPage({ data: { id: 9, title: 'x', extention: 'y', path: 'p' } }, services(device).s);
    expect(page.canDownload).toBe(false);
    device.gate.resolve();
    await page.copy.ready;
    await settle();
    expect(page.canDownload).toBe(true);
    const web = new LviewPage(
      { data: { id: 9, title: 'x', extention: 'y', path: 'p' } },
      services(new FakeDevice('web'), new FakeFileSystem(null)).s,
    );
    await web.copy.ready;
    await settle();
    // In the browser the folder question is settled, but the answer is that there is none, so the
    // control stays hidden.
    expect([web.folderFixed, web.canDownload]).toEqual([true, false]);
  });
});
