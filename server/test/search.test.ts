/*
 * Runs the search operation over HTTP against one service, started before the suite and closed
 * after it. Each test registers users of its own, so tests on the shared service do not meet each
 * other's files. Most files come in as real uploads, and the expected lists lean on the order of
 * those uploads, because the hits of one folder come newest first. Between them the tests cover
 * folding, literal text, grouping by folder, separation of users, the limit on hits and the
 * refusal of a long text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_MAX_HITS, type Category, type SearchHit } from '@tovaly/protocol';
import { startService, type TestService, type User } from './service.js';

let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

/**
 * The status is checked here, with the answer's text as the failure message, so that a refusal
 * cannot pass for an empty result. Tests that expect a refusal use `call` directly.
 */
async function search(user: User, usearch: string): Promise<SearchHit[]> {
  const reply = await user.call<SearchHit[]>('search', { uname: user.name, usearch });
  expect(reply.status, reply.text).toBe(200);
  return reply.json;
}

const names = (hits: SearchHit[]) => hits.map((hit) => `${hit.category}:${hit.title}.${hit.extention}`);

/**
 * One upload is awaited before the next begins, so a later entry in the list is the newer file.
 */
async function uploadAll(user: User, files: [Category, string][]): Promise<void> {
  for (const [category, name] of files) {
    expect((await user.upload(category, name, 'bytes of ' + name)).status).toBe(200);
  }
}

describe('search', () => {
  it('finds names across the folders, grouped in the folders’ order, newest first, and never Lock files', async () => {
    const user = await service.register();
    // Lock is open to this very session, so its file stays out of the hits even for a user who has
    // given the lock password.
    await user.openLock();
    await uploadAll(user, [
      ['music', 'Summer Song.mp3'],
      ['document', 'summer plans.pdf'],
      ['music', 'Winter.mp3'],
      ['lock', 'summer secrets.txt'],
      ['picture', 'SUMMER beach.png'],
      ['music', 'Late summer.ogg'],
      ['archive', 'summer.zip'],
      ['video', 'Été summer.mp4'],
    ]);
    // Seven of the eight names hold "summer" in some case; without the Lock file six remain. "Late
    // summer" was uploaded after "Summer Song" and so leads the music.
    const hits = await search(user, 'Summer');
    expect(names(hits)).toEqual([
      'music:Late summer.ogg',
      'music:Summer Song.mp3',
      'video:Été summer.mp4',
      'picture:SUMMER beach.png',
      'document:summer plans.pdf',
      'archive:summer.zip',
    ]);
    // each hit is the record its folder lists, so that it opens as a tap there would
    const music = (await user.list('music')).json;
    expect(hits[0]).toEqual({ category: 'music', ...music.find((r) => r.title === 'Late summer') });
    const opened = await service.get(hits[0]!.path);
    expect(opened.text).toBe('bytes of Late summer.ogg');
    // case and accents fold alike; the extension counts as part of the name
    expect(names(await search(user, 'été'))).toEqual(['video:Été summer.mp4']);
    expect(names(await search(user, '.ZIP'))).toEqual(['archive:summer.zip']);
    expect(await search(user, 'secrets')).toEqual([]);
  });

  it('takes the search text literally, and finds nothing for an empty one', async () => {
    const user = await service.register();
    await uploadAll(user, [
      ['document', '100% done.txt'],
      ['document', '100 done.txt'],
      ['document', 'a_b.txt'],
      ['document', 'axb.txt'],
    ]);
    // `%` and `_` are wildcards in an SQL LIKE pattern: taken as such, "100%" would also find "100
    // done.txt", and "a_b" would also find "axb.txt".
    const cases: [string, string[]][] = [
      ['100%', ['document:100% done.txt']],
      ['a_b', ['document:a_b.txt']],
      ['\\', []],
      ['  ', []],
      ['', []],
      ["' or 1=1 --", []],
    ];
    for (const [text, expected] of cases) {
      expect(names(await search(user, text)), text).toEqual(expected);
    }
  });

  it('never finds another user’s files, nor files in the trash', async () => {
    const owner = await service.register();
    const other = await service.register();
    await uploadAll(owner, [
      ['music', 'owner only tune.mp3'],
      ['music', 'owner gone tune.mp3'],
    ]);
    // The id is read while the folder still lists the file, since the removal needs it.
    const gone = (await owner.list('music')).json.find((r) => r.title === 'owner gone tune')!;
    expect((await owner.remove('music', gone.id)).status).toBe(200);
    expect(names(await search(owner, 'tune'))).toEqual(['music:owner only tune.mp3']);
    expect(await search(other, 'owner')).toEqual([]);
    // naming another user is refused
    const reply = await other.call('search', { uname: owner.name, usearch: 'owner' });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.text).not.toContain('tune');
  });

  it(`answers at most ${SEARCH_MAX_HITS} hits, shared out so that every category that matched has its newest`, async () => {
    const user = await service.register();
    const files = service.app.tovaly.store.files;
    const account = (await service.app.tovaly.store.accounts.byEmail(user.details.email))!;
    // records only: the search reads names, never bytes
    for (let i = 0; i < SEARCH_MAX_HITS + 20; i++) {
      // The infinite quota lets every record in, and the index keeps the blob keys distinct.
      await files.addWithinQuota(
        {
          accountId: account.id,
          category: 'music',
          title: `many ${i}`,
          extension: 'mp3',
          blobKey: `k-${user.name}-${i}`,
          size: 1,
        },
        Infinity,
      );
    }
    await uploadAll(user, [['picture', 'many pictures.png']]);
    const hits = await search(user, 'many');
    expect(hits).toHaveLength(SEARCH_MAX_HITS);
    // Titles count from 0, so the newest song is number SEARCH_MAX_HITS + 19. The songs alone
    // would overfill the answer; the one picture takes the last place and leaves SEARCH_MAX_HITS -
    // 1 to music.
    expect(hits[0]!.title).toBe(`many ${SEARCH_MAX_HITS + 19}`);
    expect(hits.at(-1)!.title).toBe('many pictures');
  }, 60_000);

  it('refuses a search text longer than its field allows', async () => {
    const user = await service.register();
    const reply = await user.call('search', { uname: user.name, usearch: 'x'.repeat(201) });
    expect(reply.status).toBe(400);
  });
});
