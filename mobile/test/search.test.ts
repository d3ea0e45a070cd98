/*
 * Drives SearchPage without a screen: a test sets the text, runs a search against a fake service,
 * and reads the resulting groups, the calls sent, the screens pushed and the notices shown.
 * Answers are queued before the search that uses them.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '@tovaly/protocol';
import { SearchPage } from '../src/pages/search/search.page';
import { FakeServiceClient } from './fakes/service-client';
import { FakeNotices } from './fakes/ui';

const SONG: SearchHit = {
  category: 'music',
  id: 7,
  title: 'Harbour',
  extention: 'mp3',
  path: 'files/a/7.mp3',
  size: 10,
  artist: 'The Quays',
  album: 'Docks',
};
const DOC: SearchHit = {
  category: 'document',
  id: 3,
  title: 'harbour plans',
  extention: '',
  path: 'files/b/3',
  size: 5,
};

function open() {
  const auth = new FakeServiceClient();
  const notices = new FakeNotices();
  const pushed: { screen: string; params: unknown }[] = [];
  const nav = { push: (screen: string, params: unknown) => pushed.push({ screen, params }), setRoot() {}, pop() {} };
  const page = new SearchPage(nav as never, auth.asService(), notices, { data: 'ann' });
  return { page, auth, notices, pushed };
}

describe('SearchPage', () => {
  it('groups the hits by category with artist and album under a song, and opens a hit as its folder would', async () => {
    const { page, auth, pushed } = open();
    auth.answer('search', [SONG, DOC]);
    // The spaces around the text are dropped before sending, and typing followed by an explicit
    // search must amount to one request.
    page.typed('  harbour ', 0);
    await page.search();
    expect(auth.callsOf('search').map((c) => c.args)).toEqual([[{ uname: 'ann', usearch: 'harbour' }]]);
    expect(page.groups!.map((g) => [g.caption, g.hits.map((h) => [h.name, h.detail])])).toEqual([
      ['Music', [['Harbour.mp3', 'The Quays · Docks']]],
      ['Documents', [['harbour plans', '']]],
    ]);
    page.open(SONG);
    // The opened screen gets the hit without its category. toStrictEqual also rejects a category
    // key left behind as undefined.
    const record = Object.fromEntries(Object.entries(SONG).filter(([key]) => key !== 'category'));
    expect(pushed).toStrictEqual([{ screen: 'mview', params: { data: record } }]);
  });

  it('shows only the answer to the latest text, sends nothing for an empty one, and says a failure', async () => {
    const { page, auth, notices } = open();
    // The first search stays pending while the second is answered at once, which makes the answers
    // arrive in the wrong order.
    auth.defer('search').answer('search', [DOC]);
    page.text = 'har';
    const first = page.search();
    page.text = 'harbour plans';
    await page.search();
    // The older answer comes in last. Awaiting the first search lets the page deal with it, and
    // the groups must still be those of the second.
    auth.callsOf('search')[0]!.deferred!.resolve([SONG]);
    await first;
    expect(page.groups!.map((g) => g.caption)).toEqual(['Documents']);

    page.text = '   ';
    await page.search();
    expect(page.groups).toBeUndefined();
    // Still the two calls from before: blank text clears the groups without asking the service.
    expect(auth.callsOf('search')).toHaveLength(2);

    auth.fail('search');
    page.text = 'x';
    await page.search();
    expect(notices.shown).toHaveLength(1);
  });
});
