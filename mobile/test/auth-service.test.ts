/*
 * Runs the auth service and its HTTP client against a real server on the loopback address and
 * compares the bytes that arrive, so that field order, escaping and headers are checked as sent.
 * The server records a request and answers with whatever the shared reply holds at that moment; a
 * test therefore sets the reply before it calls, and both the records and the reply are reset
 * between tests. File uploads go through fake transfers instead, one set for the browser, one for
 * the native shells and one for resumable uploads, while the client above them stays the real one.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../src/services/auth.service';
import { HttpServiceClient, ServiceFailure, UNREADABLE_ANSWER } from '../src/services/service-client';
import type { FileTransferFactory, TransferAnswer } from '../src/platform/file-transfer';
import type { ResumableUploadOptions, ResumableUploads } from '../src/platform/resumable-upload';
import { NativeFileTransferFactory } from '../src/platform/native/file-transfer';
import { PluginPaths } from '../src/platform/native/paths';
import { PickedFiles } from '../src/platform/web/file-pickers';
import { sendUpload } from '../src/platform/web/upload-transfer';
import { settle } from './fakes/deferred';
import { MemoryKeyValueStorage } from './fakes/storage';
import { FakeXhr } from './fakes/xhr';
import { FakeFiles, FakeTransfer, pluginError } from './native/plugin-fakes';
import { FakeServiceClient } from './fakes/service-client';

interface Captured {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

// A real HTTP server that records the exact bytes of each request and answers from a script.
let server: Server;
/**
 * Known once the server listens, so clients have to be built inside a test or a helper it calls;
 * code run while the suites are being collected would still see the empty text.
 */
let base = '';
const captured: Captured[] = [];
/**
 * Read when a request has fully arrived, so a test can change it between two calls to script
 * different answers.
 */
let reply: { status: number; body: string; headers?: Record<string, string> } = { status: 200, body: '[]' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out; by the time an awaited call completes, its request
      // can be read from the list.
      captured.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // The scripted headers are spread last, so a test can add to the content type or replace it.
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, which avoids clashes between parallel runs; the
  // chosen one is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/quorvel/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  // Emptied in place, since the server callback and the tests share this one array.
  captured.length = 0;
  reply = { status: 200, body: '[]' };
});

const last = () => captured[captured.length - 1];
/**
 * Holds the separators and escapes of queries and forms, a space, and letters that take two and
 * three bytes in UTF-8, so that a missed or doubled encoding changes the result.
 */
const hostile = 'a&b#c+d=e%f g\u00e9\u00df\u4e2d';

/**
 * Throws so that a call meant to be a plain request fails loudly if it ever reaches for a file
 * transfer.
 */
const noTransfers = {
  create: () => {
    throw new Error('no transfers in these tests');
  },
};

/**
 * Both objects get the same storage: the session put in here shows up in the request headers, and
 * what a logout clears can be seen in the returned storage.
 */
function client(initial: Record<string, string> = {}) {
  const storage = new MemoryKeyValueStorage(initial);
  return { storage, auth: new AuthService(new HttpServiceClient(base, storage, noTransfers), storage) };
}

describe('request encodings', () => {
  it('sends compact JSON with the fields in protocol order and values unchanged', async () => {
    const { auth } = client();
    // The fields are given in another order than the one expected below, so the order on the wire
    // cannot come from the caller. The spaces around the address must survive as well.
    await auth.resetLock({ password: hostile, email: ' Mail@X.test ', username: hostile } as never);
    expect(last().method).toBe('POST');
    expect(last().url).toBe('/quorvel/lockreset.php');
    expect(last().headers['content-type']).toBe('application/json');
    // Compared as text and not as a parsed object, because parsing would hide a changed field
    // order or added white space.
    expect(last().body.toString('utf8')).toBe(
      JSON.stringify({ username: hostile, email: ' Mail@X.test ', password: hostile }),
    );
  });

  it('sends register as a form with the fixed order and the form encoding', async () => {
    const { auth } = client();
    await auth.register({ name: hostile, email: 'a b@c.d', password: '&=+%*-._~!', lock_pw: '' });
    expect(last().url).toBe('/quorvel/regi.php');
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // Latin-1 maps one byte to one character, so a letter sent without escaping would be visible
    // here. The form rule turns a space into + and escapes ~ as %7E, yet leaves * - . _ as they
    // are; a field without a value is still sent, with nothing after its equals sign.
    expect(last().body.toString('latin1')).toBe(
      'name=a%26b%23c%2Bd%3De%25f+g%C3%A9%C3%9F%E4%B8%AD&email=a+b%40c.d&password=%26%3D%2B%25*-._%7E%21&lock_pw=',
    );
    // Decoding with the standard parser must give back the original values, which confirms that
    // the expected text above is a correct form.
    expect(Object.fromEntries(new URLSearchParams(last().body.toString()))).toEqual({
      name: hostile,
      email: 'a b@c.d',
      password: '&=+%*-._~!',
      lock_pw: '',
    });
  });

  it('puts the stored user name in the query of contactup and delcon by the query rule', async () => {
    const { auth } = client({ name: hostile });
    await auth.contactup([{ name: 'Ann', number: '+1 555', image: 'assets/icons/contact.svg' }]);
    // Unlike in a form, a space becomes %20 in the query, while a literal plus is still escaped as
    // %2B.
    expect(last().url).toBe('/quorvel/uploadcon.php?uname=a%26b%23c%2Bd%3De%25f%20g%C3%A9%C3%9F%E4%B8%AD');
    expect(new URL(last().url, base).searchParams.get('uname')).toBe(hostile);
    expect(last().body.toString()).toBe('[{"name":"Ann","number":"+1 555","image":"assets/icons/contact.svg"}]');
    await auth.delcon();
    expect(last().url).toBe('/quorvel/delcon.php?uname=a%26b%23c%2Bd%3De%25f%20g%C3%A9%C3%9F%E4%B8%AD');
    expect(last().body.toString()).toBe('""');
  });

  // The number 7 must arrive as {"uname":7} and the text as {"uname":"7"}; turning ids into one
  // type on the way would break one of the two rows.
  it.each([7, '7'])('sends a record id back with its JSON type (%j)', async (id) => {
    const { auth } = client();
    await auth.picmus1({ uname: id });
    expect(last().body.toString()).toBe(JSON.stringify({ uname: id }));
  });

  it('sends the stored session as a bearer credential, and none without one', async () => {
    await client({ session: 's3cr3t' }).auth.music1({ uname: 'u' });
    expect(last().headers.authorization).toBe('Bearer s3cr3t');
    await client().auth.music1({ uname: 'u' });
    // Without a stored session the header must be missing altogether, not sent with an empty or
    // undefined credential.
    expect(last().headers.authorization).toBeUndefined();
  });
});

describe('logout', () => {
  it('clears the whole storage only when the service answers', async () => {
    const { auth, storage } = client({ token: 'me@x.test', name: 'me', session: 's', other: 'x' });
    reply = { status: 500, body: '{"message":"down"}' };
    await expect(auth.logout()).rejects.toThrow('down');
    // A key the app does not use itself serves as the witness: it survives the refused logout and
    // is gone after the answered one, which shows that the storage is cleared as a whole and after
    // the answer.
    expect(storage.snapshot()).toHaveProperty('other', 'x');
    reply = { status: 200, body: '{"message":"logged out"}' };
    await auth.logout();
    expect(last().url).toBe('/quorvel/logout');
    expect(last().body.toString()).toBe('{}');
    // The stored e-mail address travels in this header, so it has to be read before the storage is
    // emptied.
    expect(last().headers['x-auth-token']).toBe('me@x.test');
    expect(storage.snapshot()).toEqual({});
  });

  it('revokes a given session without touching the storage', async () => {
    const { auth, storage } = client({ token: 't', session: 'stored' });
    await auth.revokeSession('held');
    // The session passed in takes precedence over the stored one, which stays in place for later
    // requests.
    expect(last().headers.authorization).toBe('Bearer held');
    expect(storage.snapshot()).toEqual({ token: 't', session: 'stored' });
  });
});

describe('answers', () => {
  // Lacks the size on purpose; the record derived from it below adds one, so the tables can cover
  // both shapes.
  const older = { id: 7, title: 'a', extention: 'mp3', path: 'f/k/a.mp3' };
  const song = { ...older, size: 3 };
  // Marks how lenient the check of answers is: extra fields pass, ids may be numbers or text, the
  // size may be missing, and operations whose answer is not read accept null or plain text. The
  // value must come back unchanged, without conversion or removed fields.
  it.each([
    ['an empty list', 'pic1', []],
    ['a list of records, with a field more', 'pic1', [{ ...song, added: true }]],
    ['ids as text, without the size an older service leaves out', 'pic1', [{ ...older, id: '7' }]],
    ['a status', 'updateLock', { message: 'failed' }],
    ['null where nothing of the answer is read', 'resetPassword', null],
    ['a text where nothing of the answer is read', 'picdel1', 'File uploaded'],
    ['a text that the registration reads as not empty', 'register', 'ok'],
  ] as const)('completes with %s as it came', async (_what, op, answer) => {
    reply = { status: 200, body: JSON.stringify(answer) };
    await expect(client().auth[op]({} as never)).resolves.toEqual(answer);
  });

  // The opposite side of the same check. JSON.stringify drops a key whose value is undefined, so
  // the second row really arrives without a path. The last two rows confuse a list with a single
  // object, once in either direction.
  it.each([
    ['null for a list', 'pic1', null],
    ['a record without its path', 'pic1', [{ ...song, path: undefined }]],
    ['an id that is neither number nor text', 'con1', [{ id: null, name: 'Ann', tel: '1' }]],
    ['a list for a status', 'updateLock', [{ message: 'succeeded' }]],
    ['an object for the account records', 'chklogin', { name: 'ann', email: 'a@x.test' }],
  ] as const)('fails once, on %s', async (_what, op, answer) => {
    reply = { status: 200, body: JSON.stringify(answer) };
    // The rejection is caught as a value so that its class and its message can both be examined.
    // Had the call succeeded, the answer itself would land here and fail the class check.
    const failure = await client()
      .auth[op]({} as never)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect((failure as Error).message).toBe(UNREADABLE_ANSWER);
  });

  // The last column is a part of the message. The 403 row takes the service's own words from the
  // JSON, while the 502 row, valid JSON but without a message, falls back to naming the status.
  it.each([
    ['an empty body', 200, '', 'empty answer'],
    ['text that is not JSON', 200, '<html>', 'not JSON'],
    ['an error status with a JSON message', 403, '{"message":"Not your files"}', 'Not your files'],
    ['an error status without a message', 502, '[1]', '502'],
  ])('fails on %s', async (_what, status, body, text) => {
    reply = { status, body };
    const failure = await client()
      .auth.pic1({ uname: 'u' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect((failure as Error).message).toContain(text);
  });

  it('fails with a message when the service cannot be reached', async () => {
    const storage = new MemoryKeyValueStorage();
    // A request to port 1 fails before any answer exists, so the client has to supply a message of
    // its own.
    const auth = new AuthService(new HttpServiceClient('http://127.0.0.1:1/quorvel/', storage, noTransfers), storage);
    await expect(auth.login({ username: '', password: '' })).rejects.toThrow(/Could not reach/);
  });
});

describe('uploads', () => {
  const SOURCE = 'blob:app/1';
  const USER = 'ann & co';

  // Runs the real browser upload code on a fake request that stays open until the test answers it.
  // The same fake is handed out for any upload made through this client, so one helper call serves
  // one upload.
  function overWeb(session?: string) {
    const files = new PickedFiles();
    // The file's own name differs from the one in the upload request, which lets a test tell which
    // of the two is sent.
    files.keep(SOURCE, new File(['picked bytes'], 'own-name.bin'));
    const xhr = new FakeXhr();
    const transfers: FileTransferFactory = {
      create: () => ({
        upload: (source, target, options) =>
          sendUpload({ files, request: () => xhr as unknown as XMLHttpRequest }, source, target, options),
        download: () => Promise.reject(new Error('not used')),
      }),
    };
    const storage = new MemoryKeyValueStorage(session ? { session } : {});
    return { xhr, client: new HttpServiceClient('https://svc.test/quorvel/', storage, transfers) };
  }

  // Builds the shells' transfer over a fake plugin, whose scripted upload either fails or returns
  // an answer. The test sets that script before it starts the upload.
  function overNative() {
    const files = new FakeFiles();
    const plugin = new FakeTransfer(files);
    const transfers = new NativeFileTransferFactory(plugin, files, new PluginPaths('android'));
    return {
      plugin,
      client: new HttpServiceClient('https://svc.test/quorvel/', new MemoryKeyValueStorage(), transfers),
    };
  }

  const request = { path: 'uploadmusic.php', user: USER, source: SOURCE, fileName: 'My song.mp3' };
  // The shells name a file by its path, where the browser uses the key under which the picked file
  // was kept.
  const picked = { ...request, source: '/storage/Music/My song.mp3' };

  it('sends the file to the category path for the user, with the session, and resolves with the answer text', async () => {
    const { xhr, client } = overWeb('s1');
    // Not awaited yet: the upload completes when the fake request responds further down, so
    // waiting here would hang. Settling first gives the client time to open and send the request.
    const sent = client.upload(request);
    await settle();
    expect([xhr.method, xhr.url, xhr.headers]).toEqual([
      'POST',
      'https://svc.test/quorvel/uploadmusic.php?uname=ann%20%26%20co',
      { Authorization: 'Bearer s1' },
    ]);
    const form = xhr.body as FormData;
    // The user goes in the query, so the form carries nothing besides the file.
    expect([...form.keys()]).toEqual(['file']);
    expect((form.get('file') as File).name).toBe('My song.mp3');
    xhr.respond(200, 'File uploaded');
    await expect(sent).resolves.toBe('File uploaded');
  });

  // Shows how the message of a refusal is chosen: a JSON message or a plain sentence is used, the
  // latter without its line break. JSON lacking a usable message, a page, an absent body or a body
  // that merely repeats the status reason gives the general text with the status number. So 401
  // with "Unauthorized" reads as "answered 401", and 410 keeps its own sentence.
  it.each([
    ['a JSON message', 413, '{"message":"The file is too large."}', 'Payload Too Large', 'The file is too large.'],
    ['JSON without a message', 403, '{"error":"no"}', 'Forbidden', 'The storage service answered 403'],
    ['an empty JSON message', 400, '{"message":""}', 'Bad Request', 'The storage service answered 400'],
    ['a bare reason', 401, 'Unauthorized', 'Unauthorized', 'The storage service answered 401'],
    ['a plain sentence', 410, 'This upload has expired.\n', 'Gone', 'This upload has expired.'],
    ['a page', 502, '<html>bad gateway</html>', 'Bad Gateway', 'The storage service answered 502'],
    ['no body', 500, '', '', 'The storage service answered 500'],
  ])('reads a refusal with %s the same in the browser and in the shells', async (_, status, body, reason, text) => {
    const web = overWeb();
    // The handler is attached at once, so the rejection caused by the response below is already
    // being watched.
    const fromWeb = web.client.upload(request).catch((e: unknown) => e);
    await settle();
    web.xhr.respond(status, body, reason);

    // The plugin can report a refusal in two ways, and both are covered: here it rejects with an
    // error carrying status and body, below it resolves with the status as text. The shells get no
    // reason phrase, so the same message has to be reached without one.
    const thrown = overNative();
    thrown.plugin.script.upload = pluginError('HTTP error', 'OS-PLUG-FLTR-0010', { httpStatus: status, body });
    const passed = overNative();
    passed.plugin.script.upload = { responseCode: String(status), response: body };

    const failures = await Promise.all([
      fromWeb,
      thrown.client.upload(picked).catch((e: unknown) => e),
      passed.client.upload(picked).catch((e: unknown) => e),
    ]);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(ServiceFailure);
      // The status must be a number in all three failures, although one of the plugin's answers
      // delivers it as text.
      expect(failure).toMatchObject({ message: text, status });
    }
  });

  it.each([
    [
      'the browser loses the connection',
      async () => {
        const web = overWeb();
        const sent = web.client.upload(request);
        await settle();
        web.xhr.loseConnection();
        return sent;
      },
      'The upload failed: the connection to the storage service was lost',
    ],
    [
      'the shell cannot connect',
      () => {
        // There is no HTTP status in this error, so the plugin's own message is what remains to
        // show the user.
        const native = overNative();
        native.plugin.script.upload = pluginError('Unable to connect', 'OS-PLUG-FLTR-0008');
        return native.client.upload(picked);
      },
      'Unable to connect',
    ],
  ])("fails with the transfer's own words when %s", async (_, start, text) => {
    // Passing an error object compares the whole message, where a plain string would also accept a
    // longer text containing it.
    await expect(start()).rejects.toThrow(new ServiceFailure(text));
  });
});

describe('request shapes', () => {
  it('follow the protocol: an unknown operation, field or value type does not compile', () => {
    // The main check happens at type checking: each directive below demands an error on the line
    // after it, and is itself reported if that line compiles. Running the test confirms merely
    // that the calls reached the fake.
    const client = new FakeServiceClient();
    // @ts-expect-error an operation the protocol does not have
    void client.call('music2', { uname: 'u' }).catch(() => undefined);
    // @ts-expect-error a field the operation does not have
    void client.call('music1', { user: 'u' });
    // @ts-expect-error a record id is a number or a string
    void client.call('picmus1', { uname: true });
    // The permitted counterpart without a directive: a numeric id has to compile.
    void client.call('picmus1', { uname: 7 });
    // Read without awaiting the calls, so the fake must note an operation as soon as it is called.
    expect(client.ops).toEqual(['music2', 'music1', 'picmus1', 'picmus1']);
  });
});

describe('uploads that can resume', () => {
  /** Records what it is asked to send, and answers as the service does for a stored file. */
  class FakeResumable implements ResumableUploads {
    readonly sent: { source: string; options: ResumableUploadOptions }[] = [];
    readonly forgotten: string[] = [];
    /** each source made ready, with the number of requests sent by then */
    readonly prepared: string[] = [];
    constructor(private readonly readable: string[]) {}
    prepare(source: string): void {
      // The number of recorded requests gives the order of events: "after 0" means that the file
      // was prepared before the service had received the question about resumable uploads.
      this.prepared.push(`${source} after ${captured.length}`);
    }
    /**
     * Decides the route in these tests: a source left out of the list given to the constructor
     * must fall back to the multipart form.
     */
    canSend(source: string): boolean {
      return this.readable.includes(source);
    }
    upload(source: string, options: ResumableUploadOptions): Promise<TransferAnswer> {
      this.sent.push({ source, options });
      return Promise.resolve({ status: 200, body: 'File uploaded' });
    }
    forget(account: string): Promise<void> {
      this.forgotten.push(account);
      return Promise.resolve();
    }
  }

  // Gives the client both routes and records which one it takes. The base address is that of the
  // real server, because the question whether resumable uploads are offered is an actual request,
  // while the file itself goes to one of the fakes.
  function over(readable: string[]) {
    const resumable = new FakeResumable(readable);
    const multipart: string[] = [];
    const transfers: FileTransferFactory = {
      create: () => ({
        upload: (source, target) => {
          multipart.push(`${source} -> ${target}`);
          return Promise.resolve({ status: 200, body: 'File uploaded' });
        },
        download: () => Promise.reject(new Error('not used')),
      }),
    };
    const storage = new MemoryKeyValueStorage({ session: 's1', name: 'ann' });
    return { resumable, multipart, client: new HttpServiceClient(base, storage, transfers, resumable) };
  }

  const request = {
    path: 'uploadvideo.php',
    user: 'ann',
    source: 'blob:a',
    fileName: 'clip.mp4',
    category: 'video',
  } as const;

  it('go by tus when the service offers it, asked once', async () => {
    // An empty 204 is enough, as the offer is made by the version header and not by a body.
    reply = { status: 204, body: '', headers: { 'Tus-Version': '1.0.0' } };
    const { resumable, multipart, client } = over(['blob:a', 'blob:b']);
    await expect(client.upload(request)).resolves.toBe('File uploaded');
    await client.upload({ ...request, source: 'blob:b', fileName: 'b.mp4' });
    // Two uploads, yet a single OPTIONS request: the client remembers the answer for the second
    // file. This holds within one client; a new one starts without that knowledge.
    expect(captured.map((c) => [c.method, c.url])).toEqual([['OPTIONS', '/quorvel/tus/']]);
    // the file is made ready while the service is asked
    expect(resumable.prepared).toEqual(['blob:a after 0', 'blob:b after 1']);
    expect(multipart).toEqual([]);
    expect(resumable.sent[0]).toMatchObject({
      source: 'blob:a',
      options: {
        endpoint: `${base}tus/`,
        metadata: { filename: 'clip.mp4', category: 'video' },
        headers: { Authorization: 'Bearer s1' },
        account: 'ann',
      },
    });
    await client.forgetUploads('ann');
    expect(resumable.forgotten).toEqual(['ann']);
    // a Cancel stops these; the shells' native transfer it cannot stop
    expect(client.uploadsCancellable).toBe(true);
    const native = new NativeFileTransferFactory(
      new FakeTransfer(new FakeFiles()),
      new FakeFiles(),
      new PluginPaths('android'),
    );
    // Built without the resumable part, so the answer depends on the native transfer alone.
    expect(new HttpServiceClient(base, new MemoryKeyValueStorage(), native).uploadsCancellable).toBe(false);
  });

  // The last column counts the requests that reach the server. A service that answers 404 has been
  // asked once, whereas a file that cannot be sliced makes the question pointless, so none is sent
  // even though the service would have offered resumable uploads.
  it.each([
    [
      'the service does not speak tus',
      { status: 404, body: '{"message":"There is nothing at this address."}' },
      ['blob:a'],
      1,
    ],
    ['the file cannot be read by slices', { status: 204, body: '', headers: { 'Tus-Version': '1.0.0' } }, [], 0],
  ])('go as the multipart form when %s', async (_, answer, readable, asked) => {
    reply = answer;
    const { resumable, multipart, client } = over(readable);
    await expect(client.upload(request)).resolves.toBe('File uploaded');
    // Compared together so that the file is shown to go exactly one way: nothing through the
    // resumable route, and one multipart upload to the category path with the user in the query.
    expect([resumable.sent, multipart, captured.length]).toEqual([
      [],
      [`blob:a -> ${base}uploadvideo.php?uname=ann`],
      asked,
    ]);
  });
});
