import type { FileOpener, PreparedOpening } from '../file-opener';
import { parseFile, type OpfsFiles } from './opfs-file-system';
import { handToUser } from './user-download';

// What a tab may show. A stored file is never shown as a page of the app's origin, so pages,
// SVG, XML and unknown types go to the browser's download instead.
const VIEWABLE =
  /^(image\/(jpeg|png|gif|bmp|webp|avif)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf|text\/plain)$/i;

export function isViewable(mimeType: string | undefined): mimeType is string {
  return mimeType !== undefined && VIEWABLE.test(mimeType);
}

/** Opens a saved file in a new tab with its type, or hands it to the browser's download. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly files: OpfsFiles) {}

  /** Without a tab prepared at a tap, the browser may refuse the new tab. */
  open(fileUrl: string, mimeType: string | undefined, name?: string): Promise<void> {
    return this.prepare(mimeType, name).open(fileUrl);
  }

  prepare(mimeType: string | undefined, name?: string): PreparedOpening {
    const tab = isViewable(mimeType) ? window.open('', '_blank') : null;
    if (tab) {
      // the shown file gets no hold on the app
      tab.opener = null;
      tab.document.title = 'Opening...';
      tab.document.body.textContent = 'Opening the document...';
    }
    return {
      open: async (fileUrl) => {
        try {
          const file = await this.files.file(fileUrl);
          if (!isViewable(mimeType)) {
            handToUser(file, name || parseFile(fileUrl).name);
            return;
          }
          if (!tab || tab.closed) {
            throw new Error('The browser did not open a tab for the document');
          }
          // the tab shows the type chosen here, never one guessed from the contents
          tab.location.replace(URL.createObjectURL(new Blob([file], { type: mimeType })));
        } catch (err) {
          tab?.close();
          throw err;
        }
      },
      cancel: () => tab?.close(),
    };
  }
}
