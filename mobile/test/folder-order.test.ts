/*
 * Checks how a folder's records are sorted and filtered, and how the chosen order is kept. Most
 * tests call the pure helpers on small lists and compare ids. The last one opens two music screens
 * over one storage, so the second has to find what the first wrote there.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '@tovaly/protocol';
import { DEFAULT_ORDER, orderKey, ordered, readOrder, type FolderOrder } from '../src/pages/folder/folder.page';
import { MusicPage } from '../src/pages/music/music.page';
import { openFolder } from './fakes/folder';
import { MemoryKeyValueStorage } from './fakes/storage';

const rec = (id: number, title: string, extention: string, size: number): FileRecord => ({
  id,
  title,
  extention,
  path: `files/x/${id}`,
  size,
});
/**
 * By name these come out as 3, 2, 1: letter case is ignored and 9 sorts before 10 as a number. The
 * mp3 filter also keeps the file marked MP3.
 */
const FILES = [rec(1, 'song 10', 'mp3', 300), rec(2, 'Song 9', 'ogg', 100), rec(3, 'alpha', 'MP3', 200)];
const ids = (records: FileRecord[]) => records.map((r) => r.id);

describe('a folder’s order and filter', () => {
  it.each<[Partial<FolderOrder>, number[]]>([
    [{}, [1, 2, 3]],
    [{ down: true }, [3, 2, 1]],
    [{ key: 'name' }, [3, 2, 1]],
    [{ key: 'name', down: true }, [1, 2, 3]],
    [{ key: 'date', down: true }, [3, 2, 1]],
    [{ key: 'size' }, [2, 3, 1]],
    [{ key: 'size', down: true }, [1, 3, 2]],
    [{ extension: 'mp3' }, [1, 3]],
    [{ key: 'size', extension: 'mp3' }, [3, 1]],
  ])('%o shows %o', (change, expected) => {
    expect(ids(ordered(FILES, { ...DEFAULT_ORDER, ...change }))).toEqual(expected);
  });

  it('orders pictures by date as they were taken, ties in upload order', () => {
    const taken = (id: number, when: number): FileRecord => ({ ...rec(id, `p${id}`, 'jpg', 1), taken: when });
    const pictures = [taken(1, 300), taken(2, 100), taken(3, 300), taken(4, 200)];
    expect(ids(ordered(pictures, { ...DEFAULT_ORDER, key: 'date' }))).toEqual([2, 4, 1, 3]);
    // Descending is the exact reverse, ties included: 1 and 3 were both taken at 300, and 3 now
    // comes first.
    expect(ids(ordered(pictures, { ...DEFAULT_ORDER, key: 'date', down: true }))).toEqual([3, 1, 4, 2]);
  });

  it('reads a kept order, and the default from anything else', () => {
    expect(readOrder('{"key":"size","down":true,"extension":"mp3"}')).toEqual({
      key: 'size',
      down: true,
      extension: 'mp3',
    });
    // Two of these parse as JSON without error: an object with an unknown key, and null. Both must
    // be turned down after parsing.
    for (const text of [undefined, '', 'not json', '{"key":"colour"}', 'null']) {
      expect(readOrder(text)).toEqual(DEFAULT_ORDER);
    }
  });

  it('is kept per folder on the device and read when the folder opens again; the rows stay one array', async () => {
    const storage = new MemoryKeyValueStorage();
    const first = await openFolder(MusicPage, { storage, script: (a) => a.answer('music1', FILES) });
    await first.page.sortBy({ key: 'size', down: true });
    expect(ids(first.page.shown)).toEqual([1, 3, 2]);
    expect(first.page.shown).toBe(first.page.shown);
    expect(await storage.get(orderKey('music'))).toBe('{"key":"size","down":true,"extension":""}');
    expect(await storage.get(orderKey('video'))).toBeUndefined();

    const again = await openFolder(MusicPage, { storage, script: (a) => a.answer('music1', FILES) });
    // The kept order is read asynchronously, so the rows are checked only after this promise has
    // settled.
    await again.page.orderRead;
    expect(ids(again.page.shown)).toEqual([1, 3, 2]);
    expect(again.page.extensions).toEqual(['mp3', 'ogg']);
  });
});
