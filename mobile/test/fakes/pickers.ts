/*
 * Scripts the user's choices in file and picture pickers and the translation of a chosen address
 * into a native path. The two pickers consume one queued outcome per opening and treat an empty
 * queue as a cancelled choice. The path resolver has no queue: it answers from a map, so the same
 * address can be resolved repeatedly.
 */
import type { FileChooser, FilePathResolver, ImagePicker, ImagePickerOptions } from '../../src/platform/file-chooser';

/**
 * The `ok` flag separates a choice from a cancellation, so any value, even undefined, can serve as
 * the rejection reason.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Hands out the scripted choices in order; with nothing scripted it is cancelled. */
export class FakeFileChooser implements FileChooser {
  opens = 0;
  private readonly script: Outcome<string>[] = [];

  choose(uri: string): this {
    this.script.push({ ok: true, value: uri });
    return this;
  }
  cancel(error: unknown = new Error('No file was chosen')): this {
    this.script.push({ ok: false, error });
    return this;
  }

  open(): Promise<string> {
    this.opens++;
    const next = this.script.shift() ?? { ok: false, error: new Error('No file was chosen') };
    return next.ok ? Promise.resolve(next.value) : Promise.reject(next.error);
  }
}

/** Knows the native path of each address it was told about; any other address fails. */
export class FakeFilePathResolver implements FilePathResolver {
  readonly paths = new Map<string, string>();
  readonly asked: string[] = [];

  add(uri: string, nativePath: string): this {
    this.paths.set(uri, nativePath);
    return this;
  }

  resolveNativePath(uri: string): Promise<string> {
    // Logged before the lookup, so addresses that fail to resolve are listed too.
    this.asked.push(uri);
    const path = this.paths.get(uri);
    return path === undefined ? Promise.reject(new Error(`Unable to resolve ${uri}`)) : Promise.resolve(path);
  }
}

/** Picks the scripted pictures, capped as a picker that cannot limit the choice would be. */
export class FakeImagePicker implements ImagePicker {
  readonly asked: ImagePickerOptions[] = [];
  private readonly script: Outcome<string[]>[] = [];

  /**
   * Called without paths it scripts a confirmed but empty choice, which resolves to an empty list,
   * whereas `cancel` makes the picker reject.
   */
  pick(...paths: string[]): this {
    this.script.push({ ok: true, value: paths });
    return this;
  }
  cancel(error: unknown = new Error('No picture was picked')): this {
    this.script.push({ ok: false, error });
    return this;
  }

  getPictures(options: ImagePickerOptions): Promise<string[]> {
    this.asked.push(options);
    const next = this.script.shift() ?? { ok: false, error: new Error('No picture was picked') };
    if (!next.ok) {
      return Promise.reject(next.error);
    }
    if (next.value.length > 0) {
      options.onPicked?.();
    }
    // Reports the count before the cut. With five paths and a maximum of 3, `onPicked` runs,
    // `onLimited` receives 5, and the first three paths are returned.
    if (next.value.length > options.maximumImagesCount) {
      options.onLimited?.(next.value.length);
    }
    return Promise.resolve(next.value.slice(0, options.maximumImagesCount));
  }
}
