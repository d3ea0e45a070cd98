/*
 * Runs the song player under fake timers, from finding or fetching the copy, through a muted probe
 * that learns its length, to playback followed by a 100 ms poll. `openPlayer` takes a page as far
 * as the probe, `readyPlayer` on to the playback object, and `playingAt` to a running song at a
 * chosen second. Promises are settled with `flush` and the poll is moved on with `tick`, so a test
 * decides exactly what has happened before it looks. The later groups cover releasing media
 * objects and playing a folder as a queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord } from '@tovaly/protocol';
import { MviewPage, formatTime } from '../src/pages/mview/mview.page';
import { ANDROID_ROOT, FakeDevice, FakeFileSystem, FakeTransfer, IOS_DOCUMENTS } from './fakes/files';
import { FakeMediaPlayer, type FakeMediaObject } from './fakes/media';
import { signedIn } from './fakes/storage';
import { FakeLoader } from './fakes/ui';
import type { MediaControlHandlers, MediaControls, NowPlaying } from '../src/platform/media-controls';

/**
 * Title and `extention` together give the local file name Song.mp3; `path` is used for the
 * download address.
 */
const song: FileRecord = { id: 7, title: 'Song', extention: 'mp3', path: 'files/7-abc.mp3' };
const MUSIC = `${ANDROID_ROOT}tovaly/Music/`;
const COPY = `${MUSIC}Song.mp3`;

/**
 * Promise chains don't move with the fake clock, so several turns are given to them by hand.
 * Advancing by 0 ms then runs timers that are already due without letting the poll take a step.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * One tick is one poll interval. The async form also lets promises settle between timers, which
 * the poll needs to receive the media position.
 */
const tick = (n = 1) => vi.advanceTimersByTimeAsync(100 * n);

interface Options {
  /**
   * Defaults to true: the song's file already lies in the music folder when the page opens.
   */
  copy?: boolean;
  /** the folder the song was opened from */
  queue?: FileRecord[];
  controls?: MediaControls;
  /**
   * In seconds, 215.6 unless given; -1 stands for a length that is never reported.
   */
  duration?: number;
  device?: FakeDevice;
  fs?: FakeFileSystem;
}

/**
 * Returns with the probe playing when a copy exists or could be fetched. The page is given the
 * queue's own record with the song's id, if there is one, so a test can open a song with tags or
 * at any place in the queue.
 */
async function openPlayer(o: Options = {}) {
  const device = o.device ?? new FakeDevice('android');
  const fs = o.fs ?? new FakeFileSystem();
  // With `??` an explicit false is kept, and just a missing option falls back to true.
  if (o.copy ?? true) {
    fs.put(COPY);
  }
  const transfer = new FakeTransfer(fs);
  const loader = new FakeLoader();
  const player = new FakeMediaPlayer(o.duration ?? 215.6);
  const page = new MviewPage(
    { data: o.queue?.find((record) => record.id === song.id) ?? song, queue: o.queue },
    {
      device,
      fileSystem: fs,
      storage: signedIn(),
      transfer,
      loader,
      url: (path: string) => 'https://svc.test/quorvel/' + path,
    },
    player,
    'assets/cover.svg',
    o.controls,
  );
  // Starts the search for the copy; the flush after it carries the page through the check, and
  // through a fetch that isn't held back.
  page.willEnter();
  await flush();
  return { page, fs, transfer, loader, player };
}

/** Opens a player and lets the probe run until playback is set up. */
async function readyPlayer(o: Options = {}) {
  const opened = await openPlayer(o);
  // The first tick reads the length, the second releases the probe and creates the playback
  // object. `last` is therefore the playback object and no longer the probe.
  await tick(2);
  return { ...opened, media: opened.player.last };
}

/** Starts the song as if it had played, with the poll in step, up to a position. */
async function playingAt(media: FakeMediaObject, page: MviewPage, seconds: number) {
  // Both positions are set to the same second. If only one moved, the poll could take the gap for
  // a slider move and seek.
  page.playRecording();
  media.position = seconds;
  page.position = seconds;
  await tick();
}

beforeEach(() => {
  // Must come before a page is created, so that its poll runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MviewPage: from a copy to playback', () => {
  it('starts in its first state and stays there while the copy is fetched', async () => {
    const fs = new FakeFileSystem();
    // The download stays pending, which holds the page in the state between entering and probing.
    const transfer = new FakeTransfer(fs).defer();
    const loader = new FakeLoader();
    const page = new MviewPage(
      { data: song },
      { device: new FakeDevice(), fileSystem: fs, storage: signedIn(), transfer, loader, url: (path: string) => path },
      new FakeMediaPlayer(),
      '',
    );
    page.willEnter();
    await flush();
    await tick(3);
    expect(loader.open.map((i) => i.text)).toEqual(['Downloading the song from the web...']);
    expect([page.durationLabel, page.positionLabel, page.is_ready, page.is_in_play, page.is_playing]).toEqual([
      '--:--',
      '00:00',
      false,
      false,
      false,
    ]);
  });

  it('plays a found copy without fetching it: silent probe, length at one tick, set-up at the next', async () => {
    const { page, transfer, loader, player } = await openPlayer();
    expect(transfer.downloads).toEqual([]);
    expect(loader.shown).toEqual([]);
    // Objects are kept in order of creation: the probe comes first, the playback object second.
    const probe = player.created[0]!;
    expect(probe.path).toBe(COPY);
    expect(probe.calls).toEqual(['play', 'setVolume 0']);
    expect(page.durationLabel).toBe('--:--');

    await tick();
    // The length is cut to whole seconds: 215.6 becomes 215, which is 3 minutes and 35 seconds.
    expect(page.duration).toBe(215);
    expect(page.durationLabel).toBe('03:35');
    // Knowing the length isn't enough; the controls wait for the playback object of the next tick.
    expect(page.is_ready).toBe(false);

    await tick();
    // The first two calls, play and mute, were checked above, so what follows is the probe's end.
    expect(probe.calls.slice(2)).toEqual(['stop', 'release']);
    expect(player.created).toHaveLength(2);
    // The new object is left untouched: a single song waits for the user to press play.
    expect(player.last.calls).toEqual([]);
    expect(page.curr_playing_file).toBe(player.last);
    expect([page.is_ready, page.is_playing, page.is_in_play]).toEqual([true, false, false]);
  });

  it('fetches a missing copy behind the song indicator, then probes it', async () => {
    const { transfer, loader, player } = await openPlayer({ copy: false });
    // The page fetches this copy for its own use and doesn't offer it to the user; the download
    // control below passes true.
    expect(transfer.downloads.map((d) => [d.source, d.target, d.options?.offerToUser])).toEqual([
      ['https://svc.test/quorvel/files/7-abc.mp3', COPY, false],
    ]);
    expect(loader.texts).toEqual(['Downloading the song from the web...']);
    expect(loader.shown[0]!.details).toEqual(['25%', '100%']);
    expect(loader.open).toEqual([]);
    expect(player.created[0]!.path).toBe(COPY);
  });

  // The first function breaks the file check, the second the transfer. Neither is undone later in
  // the test, yet the download control must still reach playback.
  it.each([
    ['a failed check', (fs: FakeFileSystem) => (fs.failWith = 5), (t: FakeTransfer) => t],
    ['a failed download', () => undefined, (t: FakeTransfer) => t.fail()],
  ])(
    'stays in its first state after %s; the download control still leads on to playback',
    async (_case, breakFs, breakTransfer) => {
      const fs = new FakeFileSystem();
      breakFs(fs);
      const transfer = breakTransfer(new FakeTransfer(fs));
      const player = new FakeMediaPlayer();
      const loader = new FakeLoader();
      const page = new MviewPage(
        { data: song },
        {
          device: new FakeDevice(),
          fileSystem: fs,
          storage: signedIn(),
          transfer,
          loader,
          url: (path: string) => path,
        },
        player,
        '',
      );
      page.willEnter();
      await flush();
      await tick(5);
      // Without a copy there is nothing to probe, so no media object may exist.
      expect(player.created).toEqual([]);
      expect([page.durationLabel, page.is_ready]).toEqual(['--:--', false]);
      expect(loader.open).toEqual([]);

      await page.download();
      await tick(2);
      // The last entry is read because a failed automatic fetch may have left one before it.
      expect(transfer.downloads.at(-1)!.options?.offerToUser).toBe(true);
      expect(page.is_ready).toBe(true);
    },
  );

  it("plays its own record's copy, never another record's of the same name", async () => {
    const fs = new FakeFileSystem().put(COPY, 'other song');
    // The folder's index says that Song.mp3 belongs to record 8. The song under test is record 7,
    // so it may neither play nor overwrite that file and gets 'Song (2).mp3' instead.
    fs.put(`${MUSIC}.copies.json`, JSON.stringify({ copies: [{ name: 'Song.mp3', id: 8, size: 10, of: 'Song.mp3' }] }));
    const first = await openPlayer({ fs, copy: false });
    expect(first.transfer.downloads.map((d) => d.target)).toEqual([`${MUSIC}Song (2).mp3`]);
    expect(first.player.created[0]!.path).toBe(`${MUSIC}Song (2).mp3`);
    // Ends the first player's timers and media before a second one opens on the same files.
    first.page.destroy();

    // `copy: false` matters even though a copy exists: the default would put a new file over the
    // other record's Song.mp3.
    const again = await openPlayer({ fs, copy: false });
    expect(again.transfer.downloads).toEqual([]);
    expect(again.player.created[0]!.path).toBe(`${MUSIC}Song (2).mp3`);
    expect(fs.files.get(COPY)).toBe('other song');
  });

  it('on iOS plays from the documents folder, in the path form without "file://"', async () => {
    const fs = new FakeFileSystem(null, IOS_DOCUMENTS).put(`${IOS_DOCUMENTS}Song.mp3`);
    const { player } = await openPlayer({ device: new FakeDevice('ios'), fs, copy: false });
    // Compared exactly, doubled slash included; just the scheme in front is gone.
    expect(player.created[0]!.path).toBe('/var/mobile/Containers/Data/Application/APP/Documents//Song.mp3');
  });

  it('waits for the platform before it looks for the copy', async () => {
    // The second argument keeps the device from being ready until its gate is resolved, so the
    // flush in `openPlayer` must end without a single file check.
    const device = new FakeDevice('android', false);
    const { fs, player } = await openPlayer({ device });
    expect(fs.checks).toEqual([]);
    device.gate.resolve();
    await flush();
    expect(fs.checks).toEqual([[MUSIC, 'Song.mp3']]);
    expect(player.created).toHaveLength(1);
  });

  it('says it cannot keep a copy where the device has no folder for one, and does nothing', async () => {
    // Null leaves the device without a folder for copies. The page must then neither check, fetch
    // nor probe, and it must disable the download.
    const fs = new FakeFileSystem(null);
    const { page, transfer, player } = await openPlayer({ device: new FakeDevice('web'), fs, copy: false });
    expect(page.cannotKeepCopy).toBe(true);
    expect(page.canDownload).toBe(false);
    expect([fs.checks, transfer.downloads, player.created]).toEqual([[], [], []]);
  });

  it('keeps probing a copy that never reports a length, with its controls disabled', async () => {
    const { page, player } = await openPlayer({ duration: -1 });
    // Five seconds of polling with no length: the same probe is kept, not replaced by a new one.
    await tick(50);
    expect(player.created).toHaveLength(1);
    expect([page.durationLabel, page.is_ready, page.controlsReady]).toEqual(['--:--', false, false]);
    // The one timer is the poll, still waiting for a length.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('MviewPage: playing', () => {
  it('plays the 215.6 s song to 215 s, then is ready again at 00:00 with play shown', async () => {
    const { page, media, player } = await readyPlayer();
    await playingAt(media, page, 100.4);
    expect([page.is_playing, page.is_in_play, page.position]).toEqual([true, true, 100.4]);
    expect(page.positionLabel).toBe('01:40');

    // The end is measured against the whole-second length. At 214.9 the song still runs; at 215 it
    // is over, although the file itself lasts 215.6 s.
    await playingAt(media, page, 214.5);
    media.position = 214.9;
    await tick();
    expect(page.position).toBe(214.9);
    expect(media.released).toBe(false);

    media.position = 215;
    await tick();
    expect(media.calls.slice(-2)).toEqual(['stop', 'release']);
    // Probe, finished song and its replacement. A released object isn't used again, so a fresh one
    // is created to make the song playable once more.
    expect(player.created).toHaveLength(3);
    expect(page.curr_playing_file).toBe(player.last);
    expect([page.position, page.positionLabel, page.is_playing, page.is_in_play, page.is_ready]).toEqual([
      0,
      '00:00',
      false,
      false,
      true,
    ]);
    // The finished song's poll must be gone, leaving the one for the new object.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('follows the status updates of the playback object', async () => {
    // Status 2 sets both flags, 1 leaves the song not yet in play, and 3 keeps it in play but not
    // playing.
    const { page, media } = await readyPlayer();
    const flags = () => [page.is_playing, page.is_in_play];
    media.emit(2);
    expect(flags()).toEqual([true, true]);
    media.emit(1);
    expect(flags()).toEqual([true, false]);
    media.emit(3);
    expect(flags()).toEqual([false, true]);
    // These clear both flags, and so does 9, which has no case of its own. Status 2 is sent first
    // each time, so there is something to clear.
    for (const status of [4, 0, 9]) {
      media.emit(2);
      media.emit(status);
      expect(flags()).toEqual([false, false]);
    }
  });

  it('passes play and pause to the media object; the flags follow its statuses', async () => {
    const { page, media } = await readyPlayer();
    page.playRecording();
    page.pausePlayRecording();
    expect(media.calls).toEqual(['play', 'pause']);
    expect([page.is_playing, page.is_in_play]).toEqual([false, true]);
  });

  // A skip is 15 s: 40 becomes 25 and 100 becomes 115. From 10 the result would be negative and is
  // held at 0.001, which the media object receives as 1 ms.
  it.each([
    ['back at 10 s', 10, 'back', 0.001, 'seekTo 1'],
    ['back at 40 s', 40, 'back', 25, 'seekTo 25000'],
    ['forward at 100 s', 100, 'forward', 115, 'seekTo 115000'],
  ] as const)('skips %s and seeks at the next tick', async (_case, at, direction, expected, seek) => {
    const { page, media } = await readyPlayer();
    await playingAt(media, page, at);
    // Changes nothing but the page's position; the next poll notices the gap to the media and
    // sends the seek.
    page.controlSeconds(direction);
    expect(page.position).toBe(expected);
    await tick();
    expect(media.calls.at(-1)).toBe(seek);
    expect(page.position).toBe(expected);
  });

  // 205 + 15 would be 220 and is capped at 215. The next tick seeks there, and the one after finds
  // the song at its length and ends it in the usual way.
  it('skips forward near the end to the duration; the song then ends as at its natural end', async () => {
    const { page, media, player } = await readyPlayer();
    await playingAt(media, page, 205);
    page.controlSeconds('forward');
    expect(page.position).toBe(215);
    await tick();
    expect(media.calls.at(-1)).toBe('seekTo 215000');
    await tick();
    expect(media.released).toBe(true);
    expect([player.created.length, page.position, page.is_ready, page.is_playing]).toEqual([3, 0, true, false]);
  });

  // The poll tells a user's move from ordinary progress by its size. Half a second is lost to the
  // media position, while a full second in either direction becomes a seek.
  it.each([
    ['0.5 s is overwritten by the media position', 0.5, 60, []],
    ['1 s seeks', 1, 61, ['seekTo 61000']],
    ['5 s back seeks', -5, 55, ['seekTo 55000']],
  ])('a slider move of %s', async (_case, delta, expected, seeks) => {
    const { page, media } = await readyPlayer();
    await playingAt(media, page, 60);
    // Counts the calls made so far, so that only those caused by the slider are compared.
    const before = media.calls.length;
    page.moveSlider(60 + delta);
    expect(page.position).toBe(60 + delta);
    await tick();
    expect(page.position).toBe(expected);
    expect(media.calls.slice(before)).toEqual(seeks);
  });

  // Before the first play the poll must neither overwrite the chosen position nor seek. The move
  // is held until playback starts, and the first tick after that sends it.
  it('keeps a slider move made before the first play, and seeks to it once playback starts', async () => {
    const { page, media } = await readyPlayer();
    page.moveSlider(120);
    await tick(3);
    expect(page.position).toBe(120);
    expect(media.calls).toEqual([]);
    page.playRecording();
    await tick();
    expect(media.calls).toEqual(['play', 'seekTo 120000']);
    await tick();
    expect(page.position).toBe(120);
  });

  it('overwrites a slider move made while a tick waits for its answer', async () => {
    const { page, media } = await readyPlayer();
    await playingAt(media, page, 30);
    let answer!: (t: number) => void;
    // The position request now stays open until `answer` is called, so the slider can be moved
    // between the poll's question and its reply.
    media.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    await tick();
    page.moveSlider(90);
    answer(30.1);
    // A flush doesn't move the clock, so the late reply alone sets the position and no further
    // poll can blur the result.
    await flush();
    expect(page.position).toBe(30.1);
  });

  it('enables play once set up, and the skips only while a song is running or paused', async () => {
    const { page, player } = await openPlayer();
    expect(page.controlsReady).toBe(false);
    await tick(2);
    expect([page.controlsReady, page.is_in_play]).toEqual([true, false]);
    // Play needs only a set-up song, but the skips depend on `is_in_play`, which a paused song
    // keeps.
    player.last.emit(3);
    expect(page.is_in_play).toBe(true);
  });
});

describe('MviewPage: one media object at a time', () => {
  it('leaving the screen while playing stops and releases the song and ends both timers', async () => {
    const { page, media, player } = await readyPlayer();
    await playingAt(media, page, 12);
    page.destroy();
    expect(media.calls.slice(-2)).toEqual(['stop', 'release']);
    expect(vi.getTimerCount()).toBe(0);
    // Three more seconds would expose a timer that survived and created another object.
    await tick(30);
    expect(player.created).toHaveLength(2);
    expect(player.live).toEqual([]);
  });

  it('leaving during the probe releases the probe and sets nothing up', async () => {
    // Stops at the probe on purpose, since `readyPlayer` would already have replaced it.
    const { page, player } = await openPlayer();
    page.destroy();
    await tick(5);
    expect(player.created).toHaveLength(1);
    expect(player.live).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving while the copy is fetched starts no playback when the fetch ends', async () => {
    const fs = new FakeFileSystem();
    const transfer = new FakeTransfer(fs).defer();
    const player = new FakeMediaPlayer();
    const page = new MviewPage(
      { data: song },
      {
        device: new FakeDevice(),
        fileSystem: fs,
        storage: signedIn(),
        transfer,
        loader: new FakeLoader(),
        url: (path: string) => path,
      },
      player,
      '',
    );
    page.willEnter();
    await flush();
    page.destroy();
    // The fetch ends after the page is gone, so the page has to check again after waiting before
    // it creates a probe.
    transfer.downloads[0]!.deferred!.resolve();
    await flush();
    await tick(5);
    expect(player.created).toEqual([]);
  });

  it('a second download while a song is set up replaces its media object and poll', async () => {
    const { page, media, player } = await readyPlayer();
    await playingAt(media, page, 50);
    // Resolves once the new copy is being probed. The old object must be released by then, or two
    // would be alive at once.
    await page.download();
    expect(media.calls.slice(-2)).toEqual(['stop', 'release']);
    expect([page.is_playing, page.position]).toEqual([false, 0]);
    // play waits while the new copy is probed
    page.playRecording();
    // Still just the probe's own two calls: the play request was not passed on to it.
    expect(player.last.calls).toEqual(['play', 'setVolume 0']);
    await tick(2);
    expect(player.live).toEqual([player.last]);
    expect(vi.getTimerCount()).toBe(1);
    expect(page.controlsReady).toBe(true);
  });
});

/** Records what the player hands the phone's controls. */
class RecordedControls implements MediaControls {
  songs: NowPlaying[] = [];
  /**
   * Holds the handlers of the latest `show`, because they change with the song: the last one in
   * the queue has no `next`.
   */
  handlers: MediaControlHandlers | undefined;
  states: boolean[] = [];
  cleared = false;
  show(song: NowPlaying, handlers: MediaControlHandlers): void {
    this.songs.push(song);
    this.handlers = handlers;
  }
  state(playing: boolean): void {
    this.states.push(playing);
  }
  clear(): void {
    this.cleared = true;
  }
}

describe('MviewPage: the folder as a queue', () => {
  // Keeps the song's id 7, by which `openPlayer` picks it from the queue.
  const tagged: FileRecord = { ...song, artist: 'The Testers', album: 'Fixtures', cover: 'previews/k/7.webp' };
  const second: FileRecord = { id: 8, title: 'Second', extention: 'mp3', path: 'files/8-def.mp3' };
  const third: FileRecord = { id: 9, title: 'Third', extention: 'mp3', path: 'files/9-ghi.mp3' };

  // A length of 3.2 s counts as 3 s, so a song can be brought to its end in a few ticks. On return
  // the opened song is ready and the next copy has been fetched.
  async function queued(queue: FileRecord[]) {
    const controls = new RecordedControls();
    const opened = await openPlayer({ queue, controls, duration: 3.2 });
    await tick(2);
    return { ...opened, controls };
  }

  it('fetches the next copy unseen while a song plays, and at its end plays the next one by itself', async () => {
    const { page, transfer, loader, player, controls } = await queued([{ ...song }, second, third]);
    expect(transfer.downloads.map((d) => d.target)).toEqual([`${MUSIC}Second.mp3`]);
    expect(loader.shown).toEqual([]);
    // Kept in a variable because `player.last` moves on to the next song's objects.
    const first = player.last;
    await playingAt(first, page, 1);
    first.position = 3.1;
    await tick();
    // Gives the next song time for its own probe and set-up before it starts by itself.
    await tick(3);
    expect(page.data.title).toBe('Second');
    expect(first.released).toBe(true);
    expect(player.last.calls).toContain('play');
    expect(page.is_playing).toBe(true);
    // the copy fetched ahead is played, and the one after it fetched in turn
    expect(transfer.downloads.map((d) => d.target)).toEqual([`${MUSIC}Second.mp3`, `${MUSIC}Third.mp3`]);
    // Each song is announced once, so probing and set-up must not announce it again.
    expect(controls.songs.map((s) => s.title)).toEqual(['Song', 'Second']);
  });

  it('stops at the end of the last song', async () => {
    // The opened song stands last in this queue, which shows that its place is found by record and
    // not assumed to be the first.
    const { page, player } = await queued([second, { ...song }]);
    expect(page.hasNext).toBe(false);
    const media = player.last;
    await playingAt(media, page, 1);
    media.position = 3.1;
    await tick(3);
    expect([page.data.title, page.is_playing, page.position]).toEqual(['Song', false, 0]);
  });

  it('goes back to the song before, or to the start when past its first seconds', async () => {
    const { page, player } = await queued([second, { ...song }]);
    // 2.9 is still short of the 3 s length, so the song doesn't end. The slider then moves the
    // page's position to 3.1, and no tick follows that could act on it.
    await playingAt(player.last, page, 2.9);
    page.moveSlider(3.1);
    page.previous();
    expect(page.position).toBe(0.001);
    // One second counts as the beginning, so the same call now changes the song where it had
    // restarted it before.
    page.position = 1;
    page.previous();
    await tick(3);
    expect([page.data.title, page.index]).toEqual(['Second', 0]);
  });

  it("hands the phone's controls the song's tags and cover, and their buttons drive the player", async () => {
    // The cover is stored as a relative path; both the phone's controls and the page must get it
    // as a full address.
    const { page, player, controls } = await queued([tagged, second]);
    expect(controls.songs).toEqual([
      {
        title: 'Song',
        artist: 'The Testers',
        album: 'Fixtures',
        artwork: 'https://svc.test/quorvel/previews/k/7.webp',
      },
    ]);
    expect([page.cover, page.songDetail]).toEqual([
      'https://svc.test/quorvel/previews/k/7.webp',
      'The Testers · Fixtures',
    ]);
    const media = player.last;
    controls.handlers!.play();
    expect(media.calls).toEqual(['play']);
    expect(controls.states.at(-1)).toBe(true);
    controls.handlers!.pause();
    expect(controls.states.at(-1)).toBe(false);
    controls.handlers!.seekTo(2);
    expect(page.position).toBe(2);
    // `next` is optional and exists here because a second song follows. Once that song is shown,
    // the new handlers come without it.
    controls.handlers!.next!();
    await tick(3);
    expect(page.data.title).toBe('Second');
    expect(controls.handlers!.next).toBeUndefined();
    page.destroy();
    expect(controls.cleared).toBe(true);
  });

  it('plays one song alone when opened without its folder, with the folder picture as its cover', async () => {
    // The cast gets past the parameter type, since this page is meant to be opened without a
    // queue. It then makes a queue of the one song.
    const { page } = await queued(undefined as unknown as FileRecord[]);
    expect([page.queue.length, page.hasNext, page.hasPrevious, page.cover]).toEqual([
      1,
      false,
      false,
      'assets/cover.svg',
    ]);
  });
});

describe('time labels', () => {
  // Fractions are cut off, so 59.99 stays at 00:59. From 3600 s on an hour part without leading
  // zero appears: 7260.5 is 2 h, 1 min and 0 s.
  it.each([
    [0, '00:00'],
    [0.001, '00:00'],
    [59.99, '00:59'],
    [215.6, '03:35'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [7260.5, '2:01:00'],
    [36061, '10:01:01'],
  ])('%s s reads %s', (seconds, label) => {
    expect(formatTime(seconds)).toBe(label);
  });

  // A label formatted as a local clock time would be shifted by the zone, and a half-hour offset
  // would show even in the minutes.
  it('reads 00:00 at the start and 1:02:05 for a song of 1 h 2 min 5 s in a half-hour time zone', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try {
      const { page } = await openPlayer({ duration: 3725.4 });
      // One tick is enough, because the length is read before the playback object exists.
      await tick();
      expect([page.positionLabel, page.durationLabel]).toEqual(['00:00', '1:02:05']);
    } finally {
      process.env.TZ = zone;
    }
  });
});
