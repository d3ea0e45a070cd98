/*
 * Runs the native adapters for links, calls, ratings, files and photos against small in-memory
 * plugins, and checks what each adapter passes on to its plugin. The fakes record their input, and
 * the launcher's answer can be switched, so one adapter can be driven down both its normal and its
 * fallback or failing path. The platform is a constructor argument ('ios' or 'android', directly
 * or through `PluginPaths`), which lets both branches run in one process. Failures matter as much
 * as results here: some must reach the caller as a rejection, others must stay inside the adapter.
 */
import { describe, expect, it } from 'vitest';
import {
  NativeDialer,
  NativeInAppBrowser,
  NativeMailComposer,
  NativeRatingPrompt,
  type DirectCallPlugin,
  type LauncherPlugin,
} from '../../src/platform/native/links';
import { NativeFileOpener, NativePhotoViewer } from '../../src/platform/native/viewers';
import { PluginPaths } from '../../src/platform/native/paths';
import { settle } from '../fakes/deferred';

/** Opens what it is given, or finds no app for it. */
class FakeLauncher implements LauncherPlugin {
  readonly opened: string[] = [];
  /**
   * Becomes the `completed` flag of the answer. When false, the launcher still resolves, so an
   * adapter has to look at the flag to notice that nothing opened.
   */
  handles = true;

  async openUrl({ url }: { url: string }) {
    // Recorded before the answer is given, so a refused address shows up in `opened` too.
    this.opened.push(url);
    return { completed: this.handles };
  }
}

class FakeReview {
  requests = 0;
  async requestReview() {
    this.requests++;
  }
}

class FakeDirectCall implements DirectCallPlugin {
  readonly calls: { number: string; bypassAppChooser: boolean }[] = [];
  async call(options: { number: string; bypassAppChooser: boolean }) {
    this.calls.push(options);
  }
}

describe('the in-app browser and the mail composer', () => {
  it('opens the page in the in-app browser with its address bar hidden', () => {
    const models: unknown[] = [];
    // `void` drops the number that `push` returns, so the fake resolves with nothing.
    new NativeInAppBrowser({ openInWebView: async (m) => void models.push(m) }).open('https://tovaly.app/privacy', {
      hideAddressBar: true,
    });
    // The flag is inverted on the way: `hideAddressBar: true` becomes `showURL: false`.
    // `objectContaining` leaves the other options free to change without failing this test.
    expect(models).toEqual([
      { url: 'https://tovaly.app/privacy', options: expect.objectContaining({ showURL: false }) },
    ]);
  });

  it('hands the mail address to the mail app', () => {
    const launcher = new FakeLauncher();
    new NativeMailComposer(launcher).compose('mailto:support@tovaly.app?Subject=Tovaly memory card');
    expect(launcher.opened).toEqual(['mailto:support@tovaly.app?Subject=Tovaly memory card']);
  });
});

describe('NativeRatingPrompt', () => {
  it('opens the store page on Android at every tap', async () => {
    const launcher = new FakeLauncher();
    const review = new FakeReview();
    const rating = new NativeRatingPrompt('android', review, launcher);
    rating.setAndroidStoreUrl('market://details?id=app.tovaly.storage');
    await rating.promptNow();
    await rating.promptNow();
    expect(launcher.opened).toEqual([
      'market://details?id=app.tovaly.storage',
      'market://details?id=app.tovaly.storage',
    ]);
    // A handled store page must not lead to the review prompt as well, so two taps give two
    // launches and no request.
    expect(review.requests).toBe(0);
  });

  it('falls back to the review prompt where no store app opens the page', async () => {
    const launcher = new FakeLauncher();
    // The launcher now resolves with `completed: false` instead of throwing, and that answer alone
    // has to trigger the review prompt.
    launcher.handles = false;
    const review = new FakeReview();
    const rating = new NativeRatingPrompt('android', review, launcher);
    rating.setAndroidStoreUrl('market://details?id=app.tovaly.storage');
    await rating.promptNow();
    expect(review.requests).toBe(1);
  });

  it("asks the platform's review prompt on iOS, which has no store address", async () => {
    const launcher = new FakeLauncher();
    const review = new FakeReview();
    const rating = new NativeRatingPrompt('ios', review, launcher);
    // Set on iOS as well, to show that the platform decides and not the presence of an address:
    // the launcher stays unused below.
    rating.setAndroidStoreUrl('market://details?id=app.tovaly.storage');
    await rating.promptNow();
    expect([launcher.opened, review.requests]).toEqual([[], 1]);
  });
});

describe('NativeDialer', () => {
  it('places the call on Android with the choice of app bypassed, keeping only what a dialer takes', async () => {
    const direct = new FakeDirectCall();
    await new NativeDialer('android', direct, new FakeLauncher()).call('+49 (30) 123-456', { bypassAppChooser: true });
    // Spaces, brackets and the hyphen are dropped while the leading plus stays, so '+49 (30)
    // 123-456' becomes '+4930123456'.
    expect(direct.calls).toEqual([{ number: '+4930123456', bypassAppChooser: true }]);
  });

  it('hands iOS a tel: address, with "#" escaped so it is not cut off', async () => {
    const launcher = new FakeLauncher();
    await new NativeDialer('ios', new FakeDirectCall(), launcher).call('*21# 555', { bypassAppChooser: true });
    // The space is dropped and '#' becomes '%23', so '*21# 555' turns into '*21%23555'. A bare '#'
    // would start the fragment of the address, and the digits after it would no longer belong to
    // the number.
    expect(launcher.opened).toEqual(['tel:*21%23555']);
  });

  // The two rows fail for different reasons. 'n/a' holds nothing to dial, and its launcher would
  // accept an address, so the rejection must come from the number itself. '555' is dialable, but
  // the launcher answers `completed: false`.
  it.each([
    ['a number without digits', 'ios', 'n/a', true],
    ['a device that cannot call', 'ios', '555', false],
  ] as const)('fails for %s', async (_case, os, number, handles) => {
    const launcher = new FakeLauncher();
    launcher.handles = handles;
    await expect(
      new NativeDialer(os, new FakeDirectCall(), launcher).call(number, { bypassAppChooser: true }),
    ).rejects.toThrow();
  });
});

describe('the file opener and the photo viewer', () => {
  it('hands the saved file with its type to the opener, in the form the platform parses', async () => {
    const calls: unknown[] = [];
    const plugin = { open: async (o: unknown) => void calls.push(o) };
    await new NativeFileOpener(plugin, new PluginPaths('ios')).open('file:///Docs/My report.pdf', 'application/pdf');
    await new NativeFileOpener(plugin, new PluginPaths('android')).open(
      'file:///storage/Documents/tovaly/Document/a b.doc',
      undefined,
    );
    // The same kind of address leaves in two forms: iOS gets a file URL with the space as '%20',
    // Android a bare path with the space untouched. `toEqual` treats an undefined property like an
    // absent one, so the second entry holds whether or not `contentType` is passed along.
    expect(calls).toEqual([
      { filePath: 'file:///Docs/My%20report.pdf', contentType: 'application/pdf', openWithDefault: true },
      { filePath: '/storage/Documents/tovaly/Document/a b.doc', contentType: undefined, openWithDefault: true },
    ]);
  });

  it('fails when no app opens the file', async () => {
    const plugin = {
      open: async () => {
        // The plugin's rejection has to travel through `open` to the caller.
        throw new Error('Activity not found');
      },
    };
    await expect(
      new NativeFileOpener(plugin, new PluginPaths('android')).open('file:///a.xyz', undefined),
    ).rejects.toThrow();
  });

  it("shows the picture's address in the platform's viewer, and swallows its failure", async () => {
    const urls: string[] = [];
    new NativePhotoViewer({
      openDocumentFromUrl: async ({ url }) => {
        urls.push(url);
        throw new Error('no viewer');
      },
    }).show('https://store.example/quorvel/p/x.jpg', 'x', { share: true, closeButton: true, copyToReference: true });
    // `show` is not awaited, so pending work gets time to finish before the check. A rejection
    // that escaped the viewer would surface as an unhandled one, which Vitest counts as an error
    // of the run.
    await settle();
    expect(urls).toEqual(['https://store.example/quorvel/p/x.jpg']);
  });
});
