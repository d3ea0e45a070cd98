/*
 * Tests uploads at two levels. The page tests open a folder over fakes, prime the chooser or
 * picker, start uploadFile, and call settle so that pending work reaches the fake transfer; the
 * test then plays the transfer's progress and end, and checks indicators, dialogs, notices and
 * list calls. The later groups leave the pages out and exercise the browser's send function,
 * picked-file store, image picker, worker count and progress text directly. Fakes are built afresh
 * in each test, and opening a folder already lists once, so the expected calls and indicators
 * start with that list.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '@tovaly/protocol';
import { ArchivePage } from '../src/pages/archive/archive.page';
import { DocumentPage } from '../src/pages/document/document.page';
import { RecentRate, uploadProgressText, WAITING_TEXT } from '../src/kernel/ui';
import { CANCELLED_TEXT, jsonLiteral } from '../src/pages/folder/folder.page';
import { LockfolderPage } from '../src/pages/lockfolder/lockfolder.page';
import { MusicPage } from '../src/pages/music/music.page';
import { PicturePage } from '../src/pages/picture/picture.page';
import { VideoPage } from '../src/pages/video/video.page';
import { PickedFiles, WebImagePicker } from '../src/platform/web/file-pickers';
import { workersFor } from '../src/platform/web/jpeg-encoder';
import { sendUpload } from '../src/platform/web/upload-transfer';
import { Deferred, settle } from './fakes/deferred';
import { openFolder } from './fakes/folder';
import { FakeXhr } from './fakes/xhr';

/**
 * The space, &, + and = have a meaning in a query string; the page tests expect the name unencoded
 * in the request's user field and in the list arguments.
 */
const USER = 'ann & co+=';
const BASE = 'http://service.test/quorvel/';
const song: FileRecord = { id: 1, title: 'song', extention: 'mp3', path: 'f/k/song.mp3' };

/** One log of what the user sees and what is sent, in the order it happens. */
function timeline(h: Awaited<ReturnType<typeof openFolder>>): string[] {
  // Each original is bound to its owner before it is replaced, so the wrappers can still call it.
  // Install the log after the folder is open and before uploadFile: the opening list then stays
  // out of it.
  const log: string[] = [];
  const show = h.loader.show.bind(h.loader);
  h.loader.show = (text, options) => {
    const indicator = show(text, options);
    log.push(`show ${text}`);
    const dismiss = indicator.dismiss.bind(indicator);
    // Logged before the real dismiss runs, so anything that the dismissal sets off appears after
    // it in the log.
    indicator.dismiss = () => {
      log.push(`dismiss ${text}`);
      dismiss();
    };
    return indicator;
  };
  const notice = h.notices.show.bind(h.notices);
  h.notices.show = (text, options) => {
    log.push(`notice ${text}`);
    notice(text, options);
  };
  const alert = h.dialogs.alert.bind(h.dialogs);
  h.dialogs.alert = (text, options) => {
    log.push(`alert ${text}`);
    // The page waits on this derived promise, so "alert closed" is logged before the page goes on.
    // The void drops the number that push returns.
    return alert(text, options).then(() => void log.push('alert closed'));
  };
  const call = h.auth.calls.push.bind(h.auth.calls);
  // Replaces push on this one array, so the log sees a call at the moment the fake records it,
  // before any answer.
  h.auth.calls.push = (...calls) => {
    log.push(...calls.map((c) => `send ${c.op}`));
    return call(...calls);
  };
  return log;
}

/** A folder with one file on the device, picked at `uri` and found at `nativePath`. */
async function withPickedFile(
  Page: Parameters<typeof openFolder>[0],
  uri = 'content://picked/42',
  nativePath = '/storage/Music/My song.mp3',
) {
  // The last part of nativePath, "My song.mp3", becomes the upload's file name, while the bytes
  // are stored under the uri. The two differ on purpose: "42" from the uri must not turn up as a
  // name.
  const h = await openFolder(Page, { user: USER });
  h.chooser.choose(uri);
  h.paths.add(uri, nativePath);
  h.transfer.put(uri, 'the bytes');
  return h;
}

describe('uploading one file', () => {
  // The columns are page, upload script, list operation, and whether a notice follows the upload;
  // ArchivePage is the one row without a notice.
  it.each([
    ['MusicPage', MusicPage, 'uploadmusic.php', 'music1', true],
    ['VideoPage', VideoPage, 'uploadvideo.php', 'video1', true],
    ['DocumentPage', DocumentPage, 'uploaddoc.php', 'doc1', true],
    ['ArchivePage', ArchivePage, 'uploadzip.php', 'archive1', false],
    ['LockfolderPage', LockfolderPage, 'uploadlock.php', 'lock1', true],
  ] as const)(
    '%s sends the chosen address under the native name, then lists again',
    async (_, Page, path, list, notice) => {
      const h = await withPickedFile(Page);
      // Set once the folder is open, so this answer serves the list that follows the upload.
      h.auth.answer(list, [song]);
      const done = h.page.uploadFile();
      // uploadFile stays pending until its alert is closed, so the test settles here and closes
      // the alert before awaiting done. Awaiting done first would hang.
      await settle();
      expect(h.transfer.uploads).toHaveLength(1);
      const [upload] = h.transfer.uploads;
      expect(upload.source).toBe('content://picked/42');
      expect(upload.content).toBe('the bytes');
      expect(upload.request).toMatchObject({ path, user: USER, fileName: 'My song.mp3' });
      expect(h.dialogs.last?.message).toBe('"File uploaded"');
      h.dialogs.last!.close();
      await done;
      // The first entry is the list made on opening, the second the one made after the upload.
      expect(h.auth.ops).toEqual([list, list]);
      expect(h.page.data).toEqual([song]);
      expect(h.notices.shown).toEqual(
        notice ? [{ text: 'Uploaded : My song.mp3', options: { durationMs: 6000 } }] : [],
      );
      expect(h.page.uri).toBe('content://picked/42');
      expect(h.page.fileName).toBe('My song.mp3');
      expect(h.loader.open).toEqual([]);
    },
  );

  it('waits for the alert to close, then dismisses, lists and shows the notice at once', async () => {
    const h = await withPickedFile(MusicPage);
    const log = timeline(h);
    // Holds the second list open, so the log can show that the notice appears while that list is
    // still pending.
    h.auth.defer('music1');
    const done = h.page.uploadFile();
    await settle();
    // A second round proves that the flow really stands still: with the alert open, neither a
    // dismissal nor a list gets into the log.
    await settle();
    expect(log).toEqual(['show Uploading...', 'alert "File uploaded"']);
    h.dialogs.last!.close();
    await settle();
    // The notice does not wait for the list.
    expect(log.slice(2)).toEqual([
      'alert closed',
      'dismiss Uploading...',
      'show Authenticating...',
      'send music1',
      'notice Uploaded : My song.mp3',
    ]);
    // Index 0 is the list from opening the folder; index 1 is the deferred one made after the
    // upload.
    h.auth.callsOf('music1')[1].deferred!.resolve([song]);
    await done;
    // Two entries before the alert closed and five after it make seven, so the slice holds just
    // what the finished list added.
    expect(log.slice(7)).toEqual(['dismiss Authenticating...']);
  });

  it('shows how much has been sent beside the indicator text', async () => {
    const h = await withPickedFile(DocumentPage);
    // A held transfer stays open until the test ends it. This test never does, hence the void on
    // uploadFile instead of an await.
    h.transfer.hold();
    void h.page.uploadFile();
    await settle();
    const upload = h.transfer.uploads[0];
    upload.progress(40, 100);
    upload.progress(100, 100);
    const indicator = h.loader.shown.find((i) => i.text === 'Uploading...')!;
    expect(indicator.details).toEqual(['40 B of 100 B', '100 B of 100 B']);
  });

  it.each([
    [
      'the chooser is cancelled',
      (h: Awaited<ReturnType<typeof openFolder>>) => h.chooser.cancel(new Error('No file was chosen')),
      'No file was chosen',
    ],
    [
      'the path cannot be resolved',
      (h: Awaited<ReturnType<typeof openFolder>>) => h.chooser.choose('content://lost'),
      'Unable to resolve content://lost',
    ],
  ])('when %s, alerts the failure and sends nothing', async (_, arrange, text) => {
    const h = await openFolder(VideoPage);
    arrange(h);
    const done = h.page.uploadFile();
    await settle();
    expect(h.dialogs.opened.map((d) => d.message)).toEqual([text]);
    h.dialogs.last!.close();
    await done;
    expect(h.transfer.created).toBe(0);
    // The only indicator is the one from opening the folder, so "Uploading..." must not appear
    // before the file is chosen and its path resolved.
    expect(h.loader.texts).toEqual(['Authenticating...']);
    expect(h.auth.ops).toEqual(['video1']);
  });

  it('says "Waiting for the connection..." while a cut holds the upload, and the progress once it goes on', async () => {
    const h = await withPickedFile(VideoPage);
    h.transfer.hold();
    void h.page.uploadFile();
    await settle();
    const [upload] = h.transfer.uploads;
    expect(upload.request.category).toBe('video');
    upload.progress(10, 100);
    upload.waiting(true);
    // The end of the wait brings back the last progress line, which is why "10 B of 100 B" appears
    // twice, before any new bytes are reported.
    upload.waiting(false);
    upload.progress(60, 100);
    const indicator = h.loader.shown.find((i) => i.text === 'Uploading...')!;
    expect(indicator.details).toEqual(['10 B of 100 B', WAITING_TEXT, '10 B of 100 B', '60 B of 100 B']);
  });

  it('stops on Cancel with a notice, no alert and no new list', async () => {
    const h = await withPickedFile(MusicPage);
    h.transfer.hold();
    const done = h.page.uploadFile();
    await settle();
    const indicator = h.loader.shown.find((i) => i.text === 'Uploading...')!;
    // The signal has to exist and be unaborted while the transfer runs; otherwise the check after
    // the cancel would prove nothing.
    expect(h.transfer.uploads[0].request.signal?.aborted).toBe(false);
    indicator.cancel!();
    // Cancelling settles the promise normally: it neither rejects nor waits for an alert to be
    // closed.
    await done;
    expect(h.transfer.uploads[0].request.signal?.aborted).toBe(true);
    expect([indicator.dismissed, h.notices.texts, h.dialogs.opened, h.auth.ops]).toEqual([
      true,
      [CANCELLED_TEXT],
      [],
      ['music1'],
    ]);
  });

  it('offers no Cancel where the upload cannot be stopped (the shells)', async () => {
    const h = await withPickedFile(MusicPage);
    // Has to be set before uploadFile starts, as the indicator is shown with or without its cancel
    // from the beginning.
    h.auth.uploadsCancellable = false;
    h.transfer.hold();
    void h.page.uploadFile();
    await settle();
    expect(h.loader.shown.find((i) => i.text === 'Uploading...')!.cancel).toBeUndefined();
  });

  it('on a failed transfer shows the failure, with no alert and no new list', async () => {
    const h = await withPickedFile(ArchivePage);
    h.transfer.hold();
    const done = h.page.uploadFile();
    await settle();
    // The failure's message reaches the user unchanged as a notice. Unlike a failure to choose or
    // resolve the file, it opens no dialog, so done can be awaited straight away.
    h.transfer.uploads[0].fail('The file is too large: an upload holds at most 2048 MB.');
    await done;
    expect(h.dialogs.opened).toEqual([]);
    expect(h.auth.ops).toEqual(['archive1']);
    expect(h.loader.open).toEqual([]);
    expect(h.notices.shown).toEqual([
      { text: 'The file is too large: an upload holds at most 2048 MB.', options: { durationMs: 6000 } },
    ]);
  });

  it.each([
    ['File uploaded', '"File uploaded"'],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir\\a', '"C:\\\\dir\\\\a"'],
    ['line\nnext\ttab\u0001\u007f', '"line\\nnext\\ttab\\u0001\\u007f"'],
    ['<b>bold</b>', '"<b>bold</b>"'],
  ])('alerts the answer %j as the JSON literal %s', async (body, literal) => {
    const h = await withPickedFile(MusicPage);
    h.transfer.hold();
    void h.page.uploadFile();
    await settle();
    h.transfer.uploads[0].succeed(body);
    await settle();
    expect(h.dialogs.last?.message).toBe(literal);
    // Checks the table itself: each expected literal must parse back to the body. The next check
    // calls jsonLiteral directly, so a failure can be told apart from one in the page.
    expect(JSON.parse(literal)).toBe(body);
    expect(jsonLiteral(body)).toBe(literal);
  });
});

describe('uploading pictures', () => {
  async function pictures(...paths: string[]) {
    const h = await openFolder(PicturePage, { user: USER });
    // All transfers are held, so a test decides in which order the pictures finish.
    h.transfer.hold();
    for (const p of paths) {
      h.transfer.put(p, `bytes of ${p}`);
    }
    h.picker.pick(...paths);
    return h;
  }
  const five = ['/p/1/a.jpg', '/p/2/b.png', '/p/3/c.jpg', '/p/4/d.gif', '/p/5/e.jpg'];
  /** the batch indicators, each with every text it has shown */
  const batches = (h: Awaited<ReturnType<typeof openFolder>>) =>
    h.loader.shown.filter((i) => i.texts[0] === 'wating..');

  it('asks the picker for at most 30 at quality 60 and sends each path under its own name at once', async () => {
    const h = await pictures(...five);
    void h.page.uploadFile();
    await settle();
    expect(h.picker.asked).toMatchObject([{ maximumImagesCount: 30, quality: 60 }]);
    // "/p/1/a.jpg" splits into "", "p", "1" and "a.jpg", so index 3 is the file name.
    expect(h.transfer.uploads.map((u) => [u.source, u.request.fileName])).toEqual(
      five.map((p) => [p, p.split('/')[3]]),
    );
    expect(h.transfer.uploads.map((u) => [u.request.path, u.request.user])).toEqual(
      Array(5).fill(['uploadpic.php', USER]),
    );
    // One indicator covers the batch until its first picture is stored.
    expect(h.loader.open.map((i) => i.texts)).toEqual([['wating..']]);
  });

  it('waits under "wating.." from the pick while the pictures are still being prepared', async () => {
    const h = await openFolder(PicturePage, { user: USER });
    const prepared = new Deferred<string[]>();
    // Stands in for a picker that reports the choice first and delivers the paths later; the
    // indicator has to hang on onPicked and not on the returned promise.
    h.picker.getPictures = (options) => {
      options.onPicked?.();
      return prepared.promise;
    };
    const done = h.page.uploadFile();
    await settle();
    expect(h.loader.open.map((i) => i.text)).toEqual(['wating..']);
    // An empty result after onPicked still has to close the indicator, although no transfer is
    // ever created.
    prepared.resolve([]);
    await done;
    expect([h.loader.open, h.transfer.created]).toEqual([[], 0]);
  });

  it.each([
    ['cancelled', (h: Awaited<ReturnType<typeof openFolder>>) => h.picker.cancel()],
    ['closed with no picture', (h: Awaited<ReturnType<typeof openFolder>>) => h.picker.pick()],
  ])('does nothing when the picker is %s', async (_, arrange) => {
    const h = await openFolder(PicturePage);
    arrange(h);
    // No transfer and no dialog holds this up, so the call can be awaited without settling first.
    await h.page.uploadFile();
    expect(h.transfer.created).toBe(0);
    expect(h.dialogs.opened).toEqual([]);
    expect(h.notices.shown).toEqual([]);
    expect(h.loader.texts).toEqual(['Authenticating...']);
  });

  it('counts four of five in place when one fails, shows that failure, and lists once the last has ended', async () => {
    const h = await pictures(...five);
    const done = h.page.uploadFile();
    await settle();
    const [a, b, c, d, e] = h.transfer.uploads;
    // The order is mixed deliberately. The count follows stored pictures and not positions: d
    // gives 1/5, a 2/5, c fails and adds nothing, e gives 3/5, and b, the last, 4/5.
    d.succeed();
    a.succeed();
    c.fail('The upload failed: the connection to the storage service was lost');
    e.succeed();
    await settle();
    // Four of five have ended, yet the indicator stays open and can still be cancelled, because b
    // is running.
    expect(h.loader.open).toHaveLength(1);
    expect(batches(h)[0].cancel).toBeDefined();
    b.succeed();
    await done;
    // One indicator carries the whole batch by changing its text. Its cancel is gone at the end,
    // when nothing is left to stop.
    expect(batches(h).map((i) => [i.texts, i.durationMs, i.dismissed, i.cancel])).toEqual([
      [
        ['wating..', 'Uploading... 1/5', 'Uploading... 2/5', 'Uploading... 3/5', 'Uploading... 4/5'],
        undefined,
        true,
        undefined,
      ],
    ]);
    // The opening list and the batch account for both indicators, so the list after the batch
    // shows none of its own.
    expect(h.loader.shown).toHaveLength(2);
    expect(h.notices.texts).toEqual(['The upload failed: the connection to the storage service was lost']);
    // the four stored show at once
    expect(h.auth.ops).toEqual(['pic1', 'pic1']);
    expect(h.dialogs.opened).toEqual([]);
  });

  it('lists once when the last of the batch arrives, whichever it is, and closes its indicator then', async () => {
    const h = await pictures('/p/1/a.jpg', '/p/2/b.jpg', '/p/3/c.jpg');
    // Keeps the final list pending, which makes visible that the batch indicator outlives the last
    // transfer and closes only once the list has come.
    h.auth.defer('pic1');
    const done = h.page.uploadFile();
    await settle();
    const [a, b, c] = h.transfer.uploads;
    c.succeed();
    a.succeed();
    await settle();
    // Two of three are stored and the only list is still the one from opening; a list per picture
    // would show up here.
    expect(h.auth.ops).toEqual(['pic1']);
    b.succeed();
    await settle();
    expect(h.auth.calls.map((x) => [x.op, x.args[0]])).toEqual([
      ['pic1', { uname: USER }],
      ['pic1', { uname: USER }],
    ]);
    const [last] = batches(h);
    expect(last.text).toBe('Uploading... 3/3');
    expect(last.dismissed).toBe(false);
    h.auth.callsOf('pic1')[1].deferred!.resolve([song]);
    await done;
    expect(last.dismissed).toBe(true);
    expect(h.page.data).toEqual([song]);
    expect(h.loader.texts.filter((t) => t === 'Authenticating...')).toHaveLength(1);
    expect(h.notices.shown).toEqual([]);
  });

  it('keeps the grid and says why when the list after the batch fails', async () => {
    const h = await openFolder(PicturePage, { script: (a) => a.answer('pic1', [song]) });
    // The transfers are not held in this test, so the picture is stored by itself and uploadFile
    // can be awaited directly.
    h.transfer.put('/p/1/a.png', 'x');
    h.picker.pick('/p/1/a.png');
    // Set after the scripted opening list was answered, so the failure hits the second list and
    // the song from the first has to survive.
    h.auth.fail('pic1', 'Your session has ended; please log in again.');
    await h.page.uploadFile();
    expect(h.page.data).toEqual([song]);
    expect(batches(h).map((i) => i.dismissed)).toEqual([true]);
    expect(h.notices.texts).toEqual(['Your session has ended; please log in again.']);
  });

  it('counts two overlapping batches apart, each listing by itself', async () => {
    const h = await pictures('/p/1/a.jpg', '/p/2/b.jpg');
    const first = h.page.uploadFile();
    // The first batch must have created its transfers before the second pick, so that a and b
    // belong to the first and c, d and e to the second.
    await settle();
    for (const p of ['/p/3/c.jpg', '/p/4/d.jpg', '/p/5/e.jpg']) {
      h.transfer.put(p, p);
    }
    h.picker.pick('/p/3/c.jpg', '/p/4/d.jpg', '/p/5/e.jpg');
    const second = h.page.uploadFile();
    await settle();
    const [a, b, c, d, e] = h.transfer.uploads;
    // After c, a and d the first batch stands at 1/2 and the second at 2/3, so neither may list.
    // Then b completes the first and e the second, each adding one list.
    c.succeed();
    a.succeed();
    d.succeed();
    await settle();
    expect(h.auth.ops).toEqual(['pic1']);
    b.succeed();
    await settle();
    expect(h.auth.ops).toEqual(['pic1', 'pic1']);
    e.succeed();
    await Promise.all([first, second]);
    expect(batches(h).map((i) => [i.texts.at(-1), i.dismissed])).toEqual([
      ['Uploading... 2/2', true],
      ['Uploading... 3/3', true],
    ]);
    expect(h.auth.ops).toEqual(['pic1', 'pic1', 'pic1']);
  });

  it('shows the sent share of the batch beside its latest count', async () => {
    const h = await pictures('/p/1/a.jpg', '/p/2/b.jpg');
    void h.page.uploadFile();
    await settle();
    const [a, b] = h.transfer.uploads;
    // Only a has told its size so far, so the line gives 100 B without a total. Once b reports,
    // the sums are 100 + 50 of 100 + 300, and later 100 + 200 of 400.
    a.progress(100, 100);
    b.progress(50, 300);
    a.succeed();
    await settle();
    b.progress(200, 300);
    expect(batches(h)[0].details).toEqual([
      '0 of 2 files · 100 B',
      '0 of 2 files · 150 B of 400 B',
      // "Uploading... 1/2" counts the files from here
      '150 B of 400 B',
      '300 B of 400 B',
    ]);
  });

  it('stops every unfinished picture on Cancel, says so once and lists what was stored', async () => {
    const h = await pictures('/p/1/a.jpg', '/p/2/b.jpg', '/p/3/c.jpg');
    const done = h.page.uploadFile();
    await settle();
    const [a] = h.transfer.uploads;
    a.succeed();
    await settle();
    // The second list is due because a was stored before the cancel; a cancelled single upload,
    // which stored nothing, makes none.
    batches(h)[0].cancel!();
    await done;
    await settle();
    // The signal of the stored picture reads aborted as well, which does not undo its upload.
    expect(h.transfer.uploads.map((u) => u.request.signal?.aborted)).toEqual([true, true, true]);
    expect([batches(h)[0].dismissed, h.notices.texts, h.auth.ops]).toEqual([true, [CANCELLED_TEXT], ['pic1', 'pic1']]);
  });

  it('says so when more than 30 were picked, and sends the first 30', async () => {
    // One more than the limit passed to the picker: the page must cut the selection itself and not
    // rely on the picker keeping to the maximum.
    const paths = Array.from({ length: 31 }, (_, i) => `/p/${i}/pic${i}.png`);
    const h = await pictures(...paths);
    void h.page.uploadFile();
    await settle();
    expect(h.transfer.uploads.map((u) => u.source)).toEqual(paths.slice(0, 30));
    expect(h.notices.shown).toEqual([
      { text: '31 pictures were picked; only the first 30 are uploaded', options: { durationMs: 6000 } },
    ]);
  });
});

describe('the browser upload', () => {
  function setUp() {
    const files = new PickedFiles();
    const xhr = new FakeXhr();
    // The file's own name differs from the fileName given to sendUpload, so the tests can tell
    // which of the two is sent.
    const file = new File(['picked bytes'], 'own-name.bin', { type: 'application/x-test' });
    files.keep('blob:app/1', file);
    const send = (options: Partial<Parameters<typeof sendUpload>[3]> = {}) =>
      sendUpload(
        { files, request: () => xhr as unknown as XMLHttpRequest },
        'blob:app/1',
        `${BASE}uploaddoc.php?uname=a`,
        {
          fileKey: 'file',
          fileName: 'notes.txt',
          ...options,
        },
      );
    return { files, xhr, send };
  }

  it('posts one part named "file" holding the picked bytes under the given name, with the session header', async () => {
    const { xhr, send } = setUp();
    // The request is opened and its body handed over before sendUpload returns, so the fake can be
    // inspected without waiting. The promise settles only after respond.
    const sent = send({ headers: { Authorization: 'Bearer s1' } });
    expect([xhr.method, xhr.url, xhr.headers]).toEqual([
      'POST',
      `${BASE}uploaddoc.php?uname=a`,
      { Authorization: 'Bearer s1' },
    ]);
    const form = xhr.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('notes.txt');
    expect(await part.text()).toBe('picked bytes');
    xhr.respond(200, 'File uploaded');
    await expect(sent).resolves.toEqual({ status: 200, body: 'File uploaded' });
  });

  it('reports the bytes sent, with the total when the browser knows it', async () => {
    const { xhr, send } = setUp();
    const seen: unknown[] = [];
    const sent = send({ onProgress: (p) => seen.push(p) });
    xhr.progress(5, 12);
    // The false says that the length is not known; the 0 beside it must then come out as undefined
    // and not as a total of zero.
    xhr.progress(7, 0, false);
    xhr.respond(201, '');
    await sent;
    expect(seen).toEqual([
      { loaded: 5, total: 12 },
      { loaded: 7, total: undefined },
    ]);
  });

  it('passes any answer on as it came, and fails only when none came', async () => {
    const refused = setUp();
    const sent = refused.send();
    // A refusal by status still resolves, with status and body intact, so judging the status is
    // left to the caller. Rejection is kept for a lost connection.
    refused.xhr.respond(413, '{"message":"The file is too large."}', 'Payload Too Large');
    await expect(sent).resolves.toEqual({ status: 413, body: '{"message":"The file is too large."}' });
    const lost = setUp();
    const cut = lost.send();
    lost.xhr.loseConnection();
    await expect(cut).rejects.toThrow('The upload failed: the connection to the storage service was lost');
  });

  it('fails without sending when the source was never picked or has been let go', async () => {
    const { files, xhr, send } = setUp();
    // With "blob:app/1" this makes 65 files kept. The oldest is let go while "/picked/0/p.png",
    // the second oldest, is still there.
    for (let i = 0; i < 64; i++) {
      files.keep(`/picked/${i}/p.png`, new File(['x'], 'p.png'));
    }
    expect(files.take('/picked/0/p.png')).toBeDefined();
    await expect(send()).rejects.toThrow('The file to upload is no longer available; please pick it again');
    expect(xhr.sent).toBe(false);
  });
});

describe('pictures picked in the browser', () => {
  function setUp() {
    const files = new PickedFiles();
    const encoded: { name: string; quality: number }[] = [];
    // Holds one entry per encoding, in the order they started, so a test can finish each by hand.
    // PNGs never enter it: finish[1] belongs to c.JPEG, although that is the third upload.
    const finish: Deferred<void>[] = [];
    const encoder = {
      async encode(file: File, quality: number) {
        encoded.push({ name: file.name, quality });
        const done = new Deferred<void>();
        finish.push(done);
        await done.promise;
        // The content "smaller" differs from every picked file, which shows whether an upload
        // carried the encoded copy or the original.
        return new File(['smaller'], file.name, { type: 'image/jpeg' });
      },
    };
    const picker = new WebImagePicker(files, encoder);
    const xhrs: FakeXhr[] = [];
    const upload = (path: string) => {
      const xhr = new FakeXhr();
      xhrs.push(xhr);
      return sendUpload({ files, request: () => xhr as unknown as XMLHttpRequest }, path, `${BASE}uploadpic.php`, {
        fileKey: 'file',
        fileName: path.split('/').pop()!,
      });
    };
    return { picker, encoded, finish, xhrs, upload };
  }

  // The third file has no type, so it can be recognised as a JPEG by its name alone, whatever the
  // case of the extension.
  const chosen = [
    new File(['big jpeg'], 'a.jpg', { type: 'image/jpeg' }),
    new File(['png'], 'b.png', { type: 'image/png' }),
    new File(['untyped jpeg'], 'c.JPEG'),
  ];

  it('come back at once; each JPEG is re-encoded once, when its upload starts, and the upload sends that', async () => {
    const { picker, encoded, finish, xhrs, upload } = setUp();
    const paths = picker.take(chosen, { maximumImagesCount: 30, quality: 60 });
    expect(paths).toEqual(['/picked/1/a.jpg', '/picked/2/b.png', '/picked/3/c.JPEG']);
    // Taking the pictures only names them; encoding waits until an upload asks for the file.
    expect(encoded).toEqual([]);

    const sent = paths.map(upload);
    // the PNG goes at once, as it was picked
    expect(await ((xhrs[1]!.body as FormData).get('file') as File).text()).toBe('png');
    await settle();
    expect(encoded).toEqual([
      { name: 'a.jpg', quality: 0.6 },
      { name: 'c.JPEG', quality: 0.6 },
    ]);
    // The upload of a.jpg has started but must not send before its encoding is finished.
    expect(xhrs[0]!.sent).toBe(false);
    finish[0]!.resolve();
    await settle();
    expect(await ((xhrs[0]!.body as FormData).get('file') as File).text()).toBe('smaller');
    finish[1]!.resolve();
    await settle();
    for (const xhr of xhrs) {
      xhr.respond(200, 'File uploaded');
    }
    await Promise.all(sent);
    // an upload started again takes the same prepared file
    void upload(paths[0]!);
    await settle();
    // Still two encodings after a third JPEG upload: the prepared file is kept with its path and
    // reused, even after it was sent.
    expect(encoded).toHaveLength(2);
    expect(await ((xhrs[3]!.body as FormData).get('file') as File).text()).toBe('smaller');
  });

  it('are sent as picked at full quality', async () => {
    const { picker, encoded, xhrs, upload } = setUp();
    // Quality 100 skips the encoder altogether, so the original bytes go out.
    const [path] = picker.take(chosen.slice(0, 1), { maximumImagesCount: 30, quality: 100 });
    void upload(path!);
    await settle();
    expect(encoded).toEqual([]);
    expect(await ((xhrs[0]!.body as FormData).get('file') as File).text()).toBe('big jpeg');
  });
});

describe('pictures drawn at once', () => {
  // The rows fit the smaller of half the cores, rounded up, and two per GB, with a cap of 4 when
  // the memory is unknown. 15 cores and 8 GB: min(8, 16) = 8; 8 cores and 1 GB: min(4, 2) = 2.
  it.each([
    // a phone: half its cores (more draw no sooner), and its memory bounds the pictures in hand
    [8, 4, 4],
    [15, 8, 8],
    [8, 2, 4],
    [8, 1, 2],
    [2, 8, 1],
    [1, undefined, 1],
    // a browser that does not tell its memory draws a few
    [12, undefined, 4],
    // a large machine, however many cores
    [64, 8, 16],
  ])('%d cores and %s GB: %d', (cores, memoryGb, workers) => {
    expect(workersFor(cores, memoryGb)).toBe(workers);
  });
});

describe('the progress line', () => {
  // Units step at 1024, so 1000 stays in bytes and 1536 reads 1.5 KB. The time is the rest divided
  // by the rate: 900 / 50 = 18 s, 60 / (1/3) = 180 s = 3 min, 24 × 300 = 7200 s = 2 h. With
  // nothing left to send, no time is shown even if a rate is given.
  it.each([
    // one file: its bytes only, never "0 of 1 file"
    [{ files: 1, filesDone: 0, loaded: 0, total: 2048 }, '0 B of 2 KB'],
    [{ files: 1, filesDone: 0, loaded: 2048, total: 2048, bytesPerSecond: 100 }, '2 KB of 2 KB'],
    [{ filesDone: 1, files: 3, loaded: 1536, total: undefined }, '1 of 3 files · 1.5 KB'],
    // the indicator's own text counts the files: the line tells the bytes alone
    [{ loaded: 100, total: 1000 }, '100 B of 1000 B'],
    [
      { filesDone: 0, files: 2, loaded: 100, total: 1000, bytesPerSecond: 50 },
      '0 of 2 files · 100 B of 1000 B · about 18 s left',
    ],
    [{ loaded: 1, total: 61, bytesPerSecond: 1 / 3 }, '1 B of 61 B · about 3 min left'],
    [{ loaded: 1, total: 25, bytesPerSecond: 1 / 300 }, '1 B of 25 B · about 2 h 0 min left'],
  ])('reads %o as %s', (progress, text) => {
    expect(uploadProgressText(progress)).toBe(text);
  });

  it('tells the time left from the last seconds, not from a start slowed by an outage', () => {
    const rate = new RecentRate(10_000, 2000);
    // 1 KB at first, then nothing for a minute, then 100 KB/s
    rate.add(1024, 0);
    rate.add(1024, 1000);
    // Two samples one second apart are not enough for a rate, so no estimate can be shown yet.
    expect(rate.bytesPerSecond).toBeUndefined();
    rate.reset();
    // Fifteen samples, one a second, each 102400 bytes above the one before, starting from the
    // 1024 bytes sent before the outage.
    for (let t = 61_000, loaded = 1024; t <= 75_000; t += 1000, loaded += 100 * 1024) {
      rate.add(loaded, t);
    }
    // A precision of -2 allows a difference of just under 50 bytes per second.
    expect(rate.bytesPerSecond).toBeCloseTo(100 * 1024, -2);
  });
});
