import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import type { FileOpener } from '../file-opener';
import type { PhotoViewer, PhotoViewerOptions } from '../photo-viewer';
import type { PluginPaths } from './paths';

export interface OpenerPlugin {
  open(options: FileOpenerOptions): Promise<void>;
}

export interface FileViewerPlugin {
  openDocumentFromUrl(options: { url: string }): Promise<void>;
}

export class NativeFileOpener implements FileOpener {
  constructor(
    private readonly plugin: OpenerPlugin,
    private readonly paths: PluginPaths,
  ) {}

  open(fileUrl: string, mimeType: string | undefined): Promise<void> {
    // without a type the plugin takes it from the file's extension
    return this.plugin.open({ filePath: this.paths.forPlugin(fileUrl), contentType: mimeType, openWithDefault: true });
  }
}

/**
 * The platform's own viewer, full screen: on iOS the system preview, with its share and done
 * buttons; on Android the app that shows pictures, through the picture's address. Both show the
 * file's name in place of a title of the app's choosing.
 */
export class NativePhotoViewer implements PhotoViewer {
  constructor(private readonly plugin: FileViewerPlugin) {}

  show(url: string, _title: string, _options: PhotoViewerOptions): void {
    void this.plugin.openDocumentFromUrl({ url }).catch(() => undefined);
  }
}
