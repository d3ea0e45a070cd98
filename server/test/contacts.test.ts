import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES, type ContactRecord, type ContactUploadItem } from '@tovaly/protocol';
import { telKey } from '../src/store/contacts.js';
import { queryEncode, startService, until, type TestService, type User } from './service.js';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the describe
 * bodies and their tables are being built.
 */
let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

const ICON = 'assets/icons/contact.svg';
const item = (name: string, number: string, image = ICON): ContactUploadItem => ({ name, number, image });

/** As the app sends them: the user name in the query. */
const upload = (user: User, items: unknown, asUser = user.name) =>
  user.call('contactup', items, { query: `?uname=${queryEncode(asUser)}` });
/**
 * The session is the user's own while asUser may name somebody else, which is how the tests try to
 * act on a foreign account.
 */
const deleteAll = (user: User, asUser = user.name) =>
  user.call('delcon', '', { query: `?uname=${queryEncode(asUser)}` });
/**
 * Several tests compare this list in order and expect the contacts as they were uploaded.
 */
const list = (user: User) => user.call<ContactRecord[]>('con1', { uname: user.name });
const search = (user: User, usearch: string) => user.call<ContactRecord[]>('con1sec', { uname: user.name, usearch });
const names = (records: ContactRecord[]) => records.map((r) => r.name);

describe('the number key that tells contacts apart', () => {
  // Only digits count, plus a plus sign that stands before the first of them: '(+49) 30 1234'
  // keeps it, '1+2' loses it. The prefix 0049 is not turned into +49, so those two spellings stay
  // different keys.
  it.each([
    ['+1 (555) 010-0199', '+15550100199'],
    ['(+49) 30 1234', '+49301234'],
    ['0049 30 1234', '0049301234'],
    ['555 0100 ext. 12', '555010012'],
    ['1+2', '12'],
    ['', ''],
  ])('%j is compared as %j', (tel, key) => {
    expect(telKey(tel)).toBe(key);
  });
});

describe('uploading the address book', () => {
  it('stores each contact once however often and however formatted it comes', async () => {
    // The space, & and # would break the query if the name were not encoded, so this also covers a
    // name that needs it.
    const user = await service.register({ name: `Up & load #${Date.now()}` });
    const book = [item('Ann', '+1 (555) 010-0001'), item('Bob', '555-0102', 'file:///photos/bob.jpg')];

    const first = await upload(user, book);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ message: '2 new contacts saved.' });
    const stored = (await list(user)).json;
    // toEqual allows no further defined field, so this also shows that the image is not handed
    // back.
    expect(stored).toEqual([
      { id: expect.any(Number), name: 'Ann', tel: '+1 (555) 010-0001' },
      { id: expect.any(Number), name: 'Bob', tel: '555-0102' },
    ]);

    // the same book again, one number written differently, a duplicate inside the upload, and one new
    const again = await upload(user, [
      item('Ann', '+15550100001'),
      ...book,
      item('Carl', '555 0103'),
      item('Carl', '555-0103'),
    ]);
    // Of five items, both Anns and Bob match stored contacts, and the second Carl repeats the
    // first within the same upload. That makes 4 stored already and 1 new.
    expect(again.json).toEqual({ message: '1 new contact saved; 4 were stored already.' });
    // The spelling that came first is kept: '555 0103' stays although '555-0103' followed.
    expect((await list(user)).json).toEqual([...stored, { id: expect.any(Number), name: 'Carl', tel: '555 0103' }]);
  });

  it('keeps contacts apart whose name or number differs', async () => {
    const user = await service.register();
    // Each item differs from the first in one respect: the plus sign, the case of the name, or the
    // last digit. All four must count as separate contacts.
    await upload(user, [
      item('Dana', '+15550100'),
      item('Dana', '15550100'),
      item('dana', '+15550100'),
      item('Dana', '+15550101'),
    ]);
    expect((await list(user)).json).toHaveLength(4);
  });

  it('accepts an empty list and stores nothing', async () => {
    const user = await service.register();
    // An empty list is a valid upload, not a malformed one.
    expect((await upload(user, [])).status).toBe(200);
    expect((await list(user)).json).toEqual([]);
  });

  it.each([
    ['an image that is not text', [{ name: 'Eve', number: '1', image: { url: 'x' } }]],
    ['an item without a number', [{ name: 'Eve', image: ICON }]],
    ['a body that is not a list', { name: 'Eve', number: '1', image: ICON }],
  ])('refuses %s with 400 and stores nothing of the upload', async (_case, body) => {
    const user = await service.register();
    // A valid item goes in front of the bad one, so an upload stored item by item would leave
    // 'Fine' behind. The body that is not a list is sent as it is.
    const reply = await upload(user, Array.isArray(body) ? [item('Fine', '1'), ...body] : body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ message: expect.any(String) });
    expect((await list(user)).json).toEqual([]);
  });
});

describe('items the service does not keep', () => {
  it('are left out and listed, and the others stored', async () => {
    const user = await service.register();
    const reply = await upload(user, [
      item('Kept', '1'),
      item('N'.repeat(501), '2'),
      item('Also kept', '3'),
      item('Long number', '4'.repeat(101)),
      item('Big image', '5', 'i'.repeat(4097)),
      item('Kept', '1'),
    ]);
    expect(reply.status).toBe(200);
    // The index is the position in the list as sent, counted from 0 with left-out items included.
    // The repeated 'Kept' is reported as stored already and does not appear under skipped.
    expect(reply.json).toEqual({
      message: '2 new contacts saved; 1 was stored already.',
      skipped: [
        { index: 1, reason: expect.stringMatching(/name/) },
        { index: 3, reason: expect.stringMatching(/number/) },
        { index: 4, reason: expect.stringMatching(/image/) },
      ],
    });
    expect(names((await list(user)).json)).toEqual(['Kept', 'Also kept']);
  });

  it('beyond the number an account may hold, or its storage room, are left out and listed', async () => {
    // Two separate limits are under test: the first user reaches the count of 3, the second the
    // 200 bytes of storage.
    const limited = await startService({ env: { CONTACTS_PER_ACCOUNT: '3', QUOTA_BYTES: '200' } });
    try {
      const user = await limited.register();
      const send = (items: unknown) => user.call('contactup', items, { query: `?uname=${queryEncode(user.name)}` });
      expect((await send([item('a', '1', 'x'), item('b', '2', 'x')])).json).toEqual({
        message: '2 new contacts saved.',
      });
      // 'a' is a duplicate and takes up no place, 'c' becomes the third contact, and 'd' at index
      // 2 is one too many.
      const capped = await send([item('a', '1', 'x'), item('c', '3', 'x'), item('d', '4', 'x')]);
      expect(capped.json).toEqual({
        message: '1 new contact saved; 1 was stored already.',
        skipped: [{ index: 2, reason: expect.stringMatching(/at most 3 contacts/) }],
      });

      const other = await limited.register();
      // The image of 300 characters alone exceeds the 200 bytes, while the small contact before it
      // fits and is kept.
      const full = await other.call('contactup', [item('small', '1', 'x'), item('large', '2', 'y'.repeat(300))], {
        query: `?uname=${queryEncode(other.name)}`,
      });
      expect(full.json).toEqual({
        message: '1 new contact saved.',
        skipped: [{ index: 1, reason: 'not enough storage space left' }],
      });
      // what contacts hold counts against the room for files too
      expect((await other.upload('document', 'a.txt', 'z'.repeat(195))).status).toBe(413);
      // Name, number and image of the stored contact come to 7 characters. With 195 bytes the sum
      // is 202 and passes the quota of 200; with 190 it is 197 and fits.
      expect((await other.upload('document', 'a.txt', 'z'.repeat(190))).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('bodies', () => {
  it.each([
    ['a contacts upload over its limit', 'contactup', () => [item('x'.repeat(3000), '1')], 413, /at most 2 KB/],
    [
      'a login over the limit of JSON operations',
      'login',
      () => ({ username: 'x'.repeat(1500), password: '' }),
      413,
      /at most 1 KB/,
    ],
    ['a list nested too deeply', 'contactup', () => JSON.parse('['.repeat(17) + ']'.repeat(17)), 400, /16 levels/],
  ])('refuses %s', async (_case, op, body, status, message) => {
    const limited = await startService({ env: { CONTACTS_BODY_LIMIT: '2048', JSON_BODY_LIMIT: '1024' } });
    try {
      const user = await limited.register();
      const reply = await user.call(op as 'contactup', body(), { query: `?uname=${queryEncode(user.name)}` });
      expect(reply.status).toBe(status);
      expect(reply.json).toEqual({ message: expect.stringMatching(message) });
    } finally {
      await limited.close();
    }
  });
});

describe('a body without a session', () => {
  const tus = ['tus-resumable: 1.0.0', 'upload-length: 20000000', `upload-metadata: category ${btoa('video')}`];
  it.each([
    ['no session at all', undefined, 'uploadcon.php', ['content-type: application/json']],
    [
      'a session that does not exist',
      'Bearer nosuchsessionnosuchsession',
      'uploadcon.php',
      ['content-type: application/json'],
    ],
    [
      'no session, to an upload',
      undefined,
      CATEGORIES.picture.upload,
      ['content-type: multipart/form-data; boundary=b'],
    ],
    ['no session, to an upload, as JSON', undefined, CATEGORIES.picture.upload, ['content-type: application/json']],
    ['no session, to a resumable upload', undefined, 'tus/', [...tus, 'content-type: application/offset+octet-stream']],
  ])(
    'with %s is refused from its headers, none of it read, and its connection closed',
    async (_case, authorization, address, headers) => {
      const { port } = new URL(service.url);
      const socket = net.connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true });
      const announced = 128 * 1024 * 1024;
      const head = [
        `POST /quorvel/${address}?uname=someone HTTP/1.1`,
        'host: 127.0.0.1',
        ...headers,
        `content-length: ${announced}`,
        ...(authorization ? [`authorization: ${authorization}`] : []),
      ];
      socket.write(`${head.join('\r\n')}\r\n\r\n[`);
      let answer = '';
      let ended = false;
      socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
      socket.on('error', () => undefined);
      // the client sends its body on while it reads, as browsers do, until the answer has come whole
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.once('end', () => (ended = true));
      while (!ended && !socket.destroyed && sent < announced) {
        sent += piece.length;
        if (!socket.write(piece)) {
          await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
        }
      }
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 401 /);
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      // what the service never read stayed in the connection's buffers, far from the whole body
      expect(sent).toBeLessThan(announced / 2);
    },
  );
});

describe('large uploads', () => {
  // bodies of this size are parsed off the main thread
  const many = Array.from({ length: 3000 }, (_, i) => item(`Person ${i}`, `+1 555 ${i}`, 'p'.repeat(200)));
  // Takes the body as finished text, so the cases below can send JSON that is broken or unusual.
  const raw = (user: User, body: string) =>
    service.post(`uploadcon.php?uname=${queryEncode(user.name)}`, body, {
      'content-type': 'application/json',
      authorization: `Bearer ${user.session}`,
    });

  it('are stored whole, fields no schema names left aside', async () => {
    const user = await service.register();
    const reply = await raw(user, JSON.stringify(many.map((contact) => ({ ...contact, extra: 'x'.repeat(100) }))));
    expect(reply.json).toEqual({ message: '3000 new contacts saved.' });
    expect((await list(user)).json).toHaveLength(3000);
  });

  it.each([
    ['cut short', (text: string) => text.slice(0, -1), /not valid JSON/],
    ['nested too deeply', (text: string) => `[${'['.repeat(20)}${text}${']'.repeat(20)}]`, /16 levels/],
    ['naming a prototype', (text: string) => text.replace('"name"', '"__proto__"'), /names a property/],
    [
      'naming a prototype in escapes',
      (text: string) => text.replace('"name"', '"\\u005f_proto__"'),
      /names a property/,
    ],
    [
      'not as the schema says',
      (text: string) => text.replace('"name":"Person 7"', '"name":7'),
      /"7.name" must be text/,
    ],
  ])('that are %s are refused with 400', async (_case, spoil, message) => {
    const user = await service.register();
    const reply = await raw(user, spoil(JSON.stringify(many)));
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ message: expect.stringMatching(message) });
    expect((await list(user)).json).toEqual([]);
  });
});

describe('large bodies at once', () => {
  const announced = 1024 * 1024;
  /** A contacts upload from `from` that announces a large body, sends its first byte and waits. */
  async function hold(user: User, from: string) {
    const socket = net.connect({ port: Number(new URL(service.url).port), host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
    socket.on('error', () => {});
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(
      [
        `POST /quorvel/uploadcon.php?uname=${queryEncode(user.name)} HTTP/1.1`,
        'host: 127.0.0.1',
        'content-type: application/json',
        `content-length: ${announced}`,
        `authorization: Bearer ${user.session}`,
      ].join('\r\n') + '\r\n\r\n[',
    );
    return { answer: () => answer, closed, end: () => socket.destroy() };
  }
  it('are a few per account and per address; more are refused, others served', async () => {
    const { largeBodies, store } = service.app.tovaly;
    const [a, b, c, d] = [
      await service.register(),
      await service.register(),
      await service.register(),
      await service.register(),
    ];
    const idOf = async (user: User) => (await store.sessions.find(user.session))!.account.id;
    const holding = async (user: User, from: string, count: number) => {
      const request = await hold(user, from);
      const id = await idOf(user);
      await until(async () => largeBodies.of(id) === count, 30_000);
      return request;
    };
    const held = [await holding(a, '127.0.0.2', 1), await holding(a, '127.0.0.3', 2)];
    // the third of one account, from any address
    const third = await hold(a, '127.0.0.4');
    await third.closed;
    expect(third.answer()).toMatch(/^HTTP\/1\.1 429 [^]*\r\nretry-after: 5\r\n/i);
    expect(third.answer()).toMatch(/\r\nconnection: close\r\n/i);
    // the fifth of one address, whatever the accounts
    held.push(
      await holding(b, '127.0.0.5', 1),
      await holding(b, '127.0.0.5', 2),
      await holding(c, '127.0.0.5', 1),
      await holding(c, '127.0.0.5', 2),
    );
    const fifth = await hold(d, '127.0.0.5');
    await fifth.closed;
    expect(fifth.answer()).toMatch(/^HTTP\/1\.1 429 /);
    // another address is served meanwhile, and small bodies are never held back
    const many = Array.from({ length: 3000 }, (_, i) => item(`Person ${i}`, `+1 555 ${i}`, 'p'.repeat(200)));
    expect((await upload(d, many)).status).toBe(200);
    expect((await upload(a, [item('Small', '1')])).status).toBe(200);
    for (const request of held) {
      request.end();
    }
    // the places come back as their requests end
    await until(async () => largeBodies.of(await idOf(a)) === 0, 30_000);
    expect((await upload(a, many)).status).toBe(200);
  });
});

describe('searching', () => {
  let user: User;
  // The names hold characters with a meaning in LIKE patterns, SQL strings or escapes, so that a
  // search for one of them has exactly one right answer.
  const book = [
    item('Ann Smith', '+1 555 0100'),
    item('100% Pure', '555-0200'),
    item('snake_case', '0300'),
    item("O'Brien", '(0400) 12'),
    item('Say "hi"', '0500'),
    item('back\\slash', '0600'),
    item('ÇELIK Ümit', '0700'),
    item('Annabel', '0800'),
  ];

  // One user serves the whole group, because searching must not change what is stored.
  beforeAll(async () => {
    user = await service.register();
    await upload(user, book);
  });

  // The text is matched literally and without regard to case, also beyond ASCII. As a wildcard,
  // 'a%e' would find 'snake_case', and so would 's_a'. Numbers are compared by digits: '(04) 001'
  // becomes 04001, which is part of 040012, and '100' finds one contact by number and the other by
  // name.
  it.each([
    ['', book.map((c) => c.name)],
    ['ann', ['Ann Smith', 'Annabel']],
    ['ANN S', ['Ann Smith']],
    ['çelik üm', ['ÇELIK Ümit']],
    ['%', ['100% Pure']],
    ['_', ['snake_case']],
    ['a%e', []],
    ['s_a', []],
    ["'", ["O'Brien"]],
    ['"', ['Say "hi"']],
    ['\\', ['back\\slash']],
    ["' OR '1'='1", []],
    ['%" OR 1=1 --', []],
    // digits match the number's digits, whatever is written around them
    ['5550', ['Ann Smith', '100% Pure']],
    ['555-01', ['Ann Smith']],
    ['(04) 001', ["O'Brien"]],
    ['100', ['Ann Smith', '100% Pure']],
    ['zzz', []],
  ])('%j finds %j', async (text, expected) => {
    const reply = await search(user, text);
    expect(reply.status).toBe(200);
    // The order is part of the expectation, so matches must come in the order of the upload.
    expect(names(reply.json)).toEqual(expected);
  });

  it('leaves the stored contacts as they were after hostile texts', async () => {
    for (const text of ["'; DELETE FROM contacts; --", '%', "\\'"]) {
      await search(user, text);
    }
    // The full list is compared, so a lost, altered or reordered name would show.
    expect(names((await list(user)).json)).toEqual(book.map((c) => c.name));
  });
});

describe('deleting', () => {
  it('removes one contact by its id, sent as a number or as its digits in text', async () => {
    const user = await service.register();
    await upload(user, [item('A', '1'), item('B', '2'), item('C', '3')]);
    const [a, b, c] = (await list(user)).json;
    // For this operation the field uname carries the id of the contact, not the name of a user.
    expect((await user.call('conmus1', { uname: a!.id })).json).toEqual({ message: 'deleted' });
    expect((await user.call('conmus1', { uname: String(c!.id) })).status).toBe(200);
    expect((await list(user)).json).toEqual([b]);
    // once gone it cannot be deleted again
    expect((await user.call('conmus1', { uname: a!.id })).status).toBe(404);
  });

  // Each value sits in an array of its own because a row is spread into the arguments of the test.
  it.each([[0], [-1], ['abc'], ['1.5'], [''], [1.5]])('refuses the id %j and changes nothing', async (id) => {
    const user = await service.register();
    await upload(user, [item('A', '1')]);
    // Any refusal will do here; the exact status is left open across the malformed and the
    // impossible ids.
    expect((await user.call('conmus1', { uname: id })).status).toBeGreaterThanOrEqual(400);
    expect((await list(user)).json).toHaveLength(1);
  });

  it('deletes all of them, and a format takes them too', async () => {
    const user = await service.register();
    await upload(user, [item('A', '1'), item('B', '2')]);
    const reply = await deleteAll(user);
    expect(reply.json).toEqual({ message: '2 contacts deleted.' });
    expect((await list(user)).json).toEqual([]);

    // The account is empty after deleteAll, so a contact is added again to give the format
    // something to remove.
    await upload(user, [item('C', '3')]);
    expect((await user.call('formatDataApi', { uname: user.name })).status).toBe(200);
    expect((await list(user)).json).toEqual([]);
  });
});

describe("another user's contacts", () => {
  let owner: User;
  let other: User;
  let ownerContacts: ContactRecord[];

  beforeAll(async () => {
    owner = await service.register();
    other = await service.register();
    await upload(owner, [item('Private', '+1 555 0199')]);
    await upload(other, [item('Mine', '1')]);
    // Taken once as a reference; the tests below compare the owner's list with it after each
    // attempt.
    ownerContacts = (await list(owner)).json;
  });

  // The calls are wrapped in functions because owner and other are still undefined when this table
  // is built.
  it.each([
    ['listed', () => other.call('con1', { uname: owner.name })],
    ['searched', () => other.call('con1sec', { uname: owner.name, usearch: '' })],
    ['uploaded to', () => upload(other, [item('Planted', '2')], owner.name)],
    ['deleted all at once', () => deleteAll(other, owner.name)],
  ])('cannot be %s by naming the owner (403)', async (_case, act) => {
    const reply = await act();
    expect(reply.status).toBe(403);
    // A refusal must not give away a stored name in its message either.
    expect(JSON.stringify(reply.json)).not.toContain('Private');
    expect((await list(owner)).json).toEqual(ownerContacts);
  });

  it('cannot be deleted by id, nor found by a search of ones own', async () => {
    // The answer is 404, the same as for an id already deleted, so it does not tell whether the id
    // belongs to somebody else.
    expect((await other.call('conmus1', { uname: ownerContacts[0]!.id })).status).toBe(404);
    expect((await list(owner)).json).toEqual(ownerContacts);
    expect(names((await search(other, '')).json)).toEqual(['Mine']);
    // 0199 is part of the owner's number, so a search that crossed accounts would return
    // 'Private'.
    expect(names((await search(other, '0199')).json)).toEqual([]);
  });

  it('are not reached without a session', async () => {
    // Called on the service instead of a user, so no session goes along, and naming an existing
    // account does not help.
    const reply = await service.call('con1', { uname: owner.name });
    expect(reply.status).toBe(401);
    const planted = await service.call('contactup', [item('Planted', '2')], {
      query: `?uname=${queryEncode(owner.name)}`,
    });
    expect(planted.status).toBe(401);
    expect((await list(owner)).json).toEqual(ownerContacts);
  });
});
