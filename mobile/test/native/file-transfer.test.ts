/*
 * Exercises uploads and downloads of NativeFileTransferFactory over an in-memory plugin and file
 * store. setUp ties the FakeTransfer to a FakeFiles, so what is downloaded can be read back from
 * files. A test sets plugin.script to choose how a transfer ends and plugin.progress to choose
 * what it reports on the way. The upload tests look at what is sent and how answers are read, the
 * download tests at what is left in the store after success, replacement or failure.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TransferProgress } from '../../src/platform/file-transfer';
import { NativeFileTransferFactory } from '../../src/platform/native/file-transfer';
import { PluginPaths } from '../../src/platform/native/paths';
import { FakeFiles, FakeTransfer, pluginError } from './plugin-fakes';

const TARGET = 'https://store.example/quorvel/uploadmusic.php?uname=ann';

function setUp(os: 'ios' | 'android' = 'android') {
  const files = new FakeFiles();
  const plugin = new FakeTransfer(files);
  return { files, plugin, transfer: new NativeFileTransferFactory(plugin, files, new PluginPaths(os)).create() };
}

describe('NativeFileTransfer upload', () => {
  it('sends the file whole as the multipart field, with the session header, and answers in app terms', async () => {
    const { plugin, transfer } = setUp('ios');
    const result = await transfer.upload('file:///tmp/picked/My Song.mp3', TARGET, {
      fileKey: 'file',
      fileName: 'My Song.mp3',
      headers: { Authorization: 'Bearer s' },
    });

    // The plugin's own answer is reduced to a numeric status and a body. The request below has
    // progress off because no onProgress was given.
    expect(result).toEqual({ status: 200, body: 'ok' });
    expect(plugin.uploads).toEqual([
      {
        url: TARGET,
        path: 'file:///tmp/picked/My%20Song.mp3',
        fileKey: 'file',
        chunkedMode: false,
        headers: { Authorization: 'Bearer s' },
        progress: false,
      },
    ]);
  });

  it('passes on the progress of its own transfer only, and stops listening at the end', async () => {
    const { plugin, transfer } = setUp();
    // Each pair is the bytes moved so far and the total.
    plugin.progress = [
      [5, 10],
      [10, 10],
    ];
    const seen: TransferProgress[] = [];
    // A listener that belongs to someone else. The count of 1 at the end shows that the transfer
    // removed its own and left this one alone.
    const other = plugin.listeners.add('progress', () => {});
    await other;
    await transfer.upload('/tmp/a.mp3', TARGET, {
      fileKey: 'file',
      fileName: 'a.mp3',
      onProgress: (p) => seen.push(p),
    });
    // This event carries another address and comes after the upload has ended, so seen must stay
    // at two entries.
    plugin.listeners.emit('progress', {
      type: 'upload',
      url: 'https://elsewhere/',
      bytes: 1,
      contentLength: 1,
      lengthComputable: true,
    });

    expect(seen).toEqual([
      { loaded: 5, total: 10 },
      { loaded: 10, total: 10 },
    ]);
    expect(plugin.listeners.count('progress')).toBe(1);
  });

  it('passes on no progress while another upload to the same address runs, since the events cannot be told apart', async () => {
    const { plugin, files } = setUp();
    const factory = new NativeFileTransferFactory(plugin, files, new PluginPaths('android'));
    const answers: ((v: { bytesSent: number; responseCode: string; response: string }) => void)[] = [];
    // Each upload stays open until its resolver in answers is called, which is what lets the two
    // overlap.
    plugin.uploadFile = () => new Promise((resolve) => answers.push(resolve));
    const seen: [string, number][] = [];
    const send = (name: string) =>
      factory.create().upload(`/tmp/${name}`, TARGET, {
        fileKey: 'file',
        fileName: name,
        onProgress: (p) => seen.push([name, p.loaded]),
      });
    const emit = (bytes: number) =>
      plugin.listeners.emit('progress', {
        type: 'upload',
        url: TARGET,
        bytes,
        contentLength: 9,
        lengthComputable: true,
      });
    const a = send('a.jpg');
    const b = send('b.jpg');
    // The uploads reach the plugin only after some asynchronous steps, so emitting at once could
    // come before either has started.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Both uploads run to TARGET and the event carries only the address, so these 3 bytes could
    // belong to either and are passed to neither.
    emit(3);
    answers[0]({ bytesSent: 9, responseCode: '200', response: 'ok' });
    await a;
    // With the first upload finished, the address is unambiguous again and the 7 bytes go to
    // "b.jpg".
    emit(7);
    answers[1]({ bytesSent: 9, responseCode: '200', response: 'ok' });
    await b;
    expect(seen).toEqual([['b.jpg', 7]]);
  });

  // A refusal comes in two shapes: a rejection with a numeric httpStatus, or a normal result whose
  // responseCode is text. Both must resolve to the same form, so "403" becomes the number 403.
  it.each([
    [
      'a refusal the plugin reports',
      pluginError('HTTP error', 'OS-PLUG-FLTR-0010', { httpStatus: 413, body: '{"message":"File too large"}' }),
      { status: 413, body: '{"message":"File too large"}' },
    ],
    [
      'a refusal the plugin lets through',
      { responseCode: '403', response: '{"message":"Not your store"}' },
      { status: 403, body: '{"message":"Not your store"}' },
    ],
  ])('reports %s as the answer it was', async (_case, script, answer) => {
    const { plugin, transfer } = setUp();
    plugin.script.upload = script;
    await expect(transfer.upload('/tmp/a', TARGET, { fileKey: 'file', fileName: 'a' })).resolves.toEqual(answer);
  });

  it('fails with the plugin words when nothing was answered', async () => {
    const { plugin, transfer } = setUp();
    // This error carries no HTTP status, so there is no answer to hand back and the upload has to
    // reject.
    plugin.script.upload = pluginError('Unable to connect', 'OS-PLUG-FLTR-0008');
    await expect(transfer.upload('/tmp/a', TARGET, { fileKey: 'file', fileName: 'a' })).rejects.toThrow(
      'Unable to connect',
    );
  });
});

describe('NativeFileTransfer download', () => {
  const SOURCE = 'https://store.example/quorvel/files/x/song.mp3';
  const FOLDER = 'file:///storage/emulated/0/Documents/tovaly/Music/';

  it('creates the missing folders and puts the whole file in place', async () => {
    const { files, plugin, transfer } = setUp();
    const entry = await transfer.download(SOURCE, `${FOLDER}My Song.mp3`);

    expect(entry).toEqual({ url: `${FOLDER}My Song.mp3` });
    expect(files.hasFolder('/storage/emulated/0/Documents/tovaly/Music/')).toBe(true);
    // The single entry shows that no partial file remains beside the finished song.
    expect([...files.files]).toEqual([['/storage/emulated/0/Documents/tovaly/Music/My Song.mp3', 'bytes']]);
    // The bytes first go to a hidden neighbour, "." before the name and ".part" after it, so the
    // real name never stands for a half-written file.
    expect(plugin.downloads[0]).toMatchObject({
      url: SOURCE,
      path: '/storage/emulated/0/Documents/tovaly/Music/.My Song.mp3.part',
    });
  });

  it('replaces a copy of the same name', async () => {
    const { files, plugin, transfer } = setUp();
    await transfer.download(SOURCE, `${FOLDER}song.mp3`);
    plugin.script.download = 'new bytes';
    await transfer.download(SOURCE, `${FOLDER}song.mp3`);
    // One value, and the new one: the second download took the place of the first instead of
    // landing beside it.
    expect([...files.files.values()]).toEqual(['new bytes']);
  });

  it('keeps the earlier copy and leaves no partial file when the download is cut', async () => {
    const { files, plugin, transfer } = setUp();
    await transfer.download(SOURCE, `${FOLDER}song.mp3`);
    // The fake writes "by" and then fails. The earlier "bytes" must survive under the real name,
    // and the partial file must be gone.
    plugin.script.download = { partial: 'by', error: pluginError('connection reset', 'OS-PLUG-FLTR-0008') };

    await expect(transfer.download(SOURCE, `${FOLDER}song.mp3`)).rejects.toThrow('connection reset');
    expect([...files.files]).toEqual([['/storage/emulated/0/Documents/tovaly/Music/song.mp3', 'bytes']]);
  });

  it('reports the download progress, the total only when it is known', async () => {
    const { plugin, transfer } = setUp();
    // A total of 0 means that the length is not known and must reach the caller as undefined;
    // otherwise a percentage would divide by zero.
    plugin.progress = [
      [100, 0],
      [200, 400],
    ];
    const seen: TransferProgress[] = [];
    await transfer.download(SOURCE, `${FOLDER}song.mp3`, { onProgress: (p) => seen.push(p) });
    expect(seen).toEqual([
      { loaded: 100, total: undefined },
      { loaded: 200, total: 400 },
    ]);
  });

  it('fails when the folder cannot be made, without asking for the file', async () => {
    const { files, plugin, transfer } = setUp();
    // Folders are made before the plugin is asked for the file, so a failure here must end the
    // download with nothing requested.
    files.mkdir = async () => {
      throw pluginError('Unable to do file operation, user denied permission request.', 'OS-PLUG-FILE-0007');
    };
    await expect(transfer.download(SOURCE, `${FOLDER}song.mp3`)).rejects.toThrow(/denied permission/);
    expect(plugin.downloads).toEqual([]);
  });
});
