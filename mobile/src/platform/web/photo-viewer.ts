/*
 * Shows one picture in a full-screen dialog appended to the page, and lets the user zoom, pan,
 * share and close it. Pointer, wheel and double-click events change a shared scale and offset,
 * which `apply` writes to the image as a CSS transform. Gestures are computed from a snapshot
 * taken when they begin, not by adding up single moves. Each `show` builds a fresh overlay, so
 * zoom and position do not carry over.
 */
import type { PhotoViewer, PhotoViewerOptions } from '../photo-viewer';
import './photo-viewer.css';

const MIN_SCALE = 1;
const MAX_SCALE = 8;

/** A full-screen overlay over the picture: pinch, wheel and double-tap zoom, drag when zoomed, close, share. */
export class WebPhotoViewer implements PhotoViewer {
  show(url: string, title: string, options: PhotoViewerOptions): void {
    new PhotoOverlay(url, title, options).open();
  }
}

class PhotoOverlay {
  private readonly root = document.createElement('div');
  private readonly image = document.createElement('img');
  private readonly closeButton = document.createElement('button');
  /**
   * Last known position of each pointer now pressed on the stage, by pointer id; its size decides
   * between drag and pinch.
   */
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private scale = 1;
  private x = 0;
  private y = 0;
  /**
   * Finger distance and scale at the moment the second finger came down.
   */
  private pinch: { distance: number; scale: number } | undefined;
  /**
   * Offset and pointer position when the drag began.
   */
  private drag: { x: number; y: number; startX: number; startY: number } | undefined;
  private shared: Promise<File | undefined> | undefined;
  /**
   * Read while the overlay is being constructed, before `open` moves the focus, so `close` can
   * give it back.
   */
  private readonly returnFocus = document.activeElement as HTMLElement | null;
  /**
   * An arrow function kept in a field, because `close` must remove the very same function that
   * `open` added.
   */
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      this.close();
    }
  };

  constructor(
    private readonly url: string,
    private readonly title: string,
    private readonly options: PhotoViewerOptions,
  ) {}

  open(): void {
    const root = this.root;
    root.className = 'tovaly-photo-viewer';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', this.title);

    const bar = document.createElement('div');
    bar.className = 'tovaly-photo-bar';
    const heading = document.createElement('span');
    heading.className = 'tovaly-photo-title';
    heading.textContent = this.title;
    bar.append(heading);

    if (this.options.share && typeof navigator.share === 'function') {
      const share = document.createElement('button');
      share.type = 'button';
      share.textContent = 'Share';
      share.addEventListener('click', () => void this.share());
      bar.append(share);
      // fetched ahead, so the share happens within the tap
      this.shared = this.fetchFile();
    }
    if (this.options.closeButton) {
      this.closeButton.type = 'button';
      this.closeButton.textContent = 'Close';
      this.closeButton.addEventListener('click', () => this.close());
      bar.append(this.closeButton);
    }

    const stage = document.createElement('div');
    stage.className = 'tovaly-photo-stage';
    this.image.src = this.url;
    this.image.alt = this.title;
    this.image.draggable = false;
    stage.append(this.image);
    stage.addEventListener('pointerdown', (e) => this.pointerDown(e));
    stage.addEventListener('pointermove', (e) => this.pointerMove(e));
    stage.addEventListener('pointerup', (e) => this.pointerUp(e));
    stage.addEventListener('pointercancel', (e) => this.pointerUp(e));
    // Not passive, since `wheel` calls `preventDefault` to keep the page from scrolling or
    // zooming.
    stage.addEventListener('wheel', (e) => this.wheel(e), { passive: false });
    stage.addEventListener('dblclick', () => this.zoomTo(this.scale > 1 ? 1 : 2.5));

    root.append(bar, stage);
    document.body.append(root);
    document.addEventListener('keydown', this.onKey);
    (this.options.closeButton ? this.closeButton : root).focus();
  }

  close(): void {
    document.removeEventListener('keydown', this.onKey);
    this.root.remove();
    this.returnFocus?.focus?.();
  }

  /**
   * Never rejects: any failure gives undefined, and `share` then falls back to the picture's
   * address.
   */
  private async fetchFile(): Promise<File | undefined> {
    try {
      const response = await fetch(this.url);
      if (!response.ok) {
        return undefined;
      }
      const blob = await response.blob();
      // Taken from the path alone, so a query is ignored: "/cat.jpg?w=200" with the title "Cat"
      // gives "Cat.jpg".
      const extension = /\.([A-Za-z0-9]+)$/.exec(new URL(this.url, location.href).pathname)?.[1];
      return new File([blob], extension ? `${this.title}.${extension}` : this.title, { type: blob.type });
    } catch {
      return undefined;
    }
  }

  private async share(): Promise<void> {
    const file = await this.shared;
    const data: ShareData =
      file && navigator.canShare?.({ files: [file] })
        ? { title: this.title, files: [file] }
        : { title: this.title, url: this.url };
    // a cancelled share is no failure
    await navigator.share(data).catch(() => undefined);
  }

  /**
   * At the smallest scale the offset is dropped, so zooming fully out recentres the picture.
   * Translate stands before scale so the offset stays in screen pixels, whatever the zoom.
   */
  private apply(): void {
    if (this.scale <= MIN_SCALE) {
      this.x = 0;
      this.y = 0;
    }
    this.image.style.transform = `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  private zoomTo(scale: number): void {
    this.scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
    this.apply();
  }

  private wheel(e: WheelEvent): void {
    e.preventDefault();
    // The exponential makes equal turns cancel out: a deltaY of -100 multiplies the scale by about
    // 1.22, and +100 by about 0.82.
    this.zoomTo(this.scale * Math.exp(-e.deltaY * 0.002));
  }

  /**
   * Needs at least two pressed pointers; the callers check the count first.
   */
  private distance(): number {
    const [a, b] = [...this.pointers.values()];
    return Math.hypot(a!.x - b!.x, a!.y - b!.y);
  }

  private pointerDown(e: PointerEvent): void {
    // Capture keeps the moves and the release coming to the stage when the pointer leaves it.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A second finger ends the drag, so the two gestures never move the picture together.
    if (this.pointers.size === 2) {
      this.pinch = { distance: this.distance(), scale: this.scale };
      this.drag = undefined;
    } else if (this.pointers.size === 1) {
      this.drag = { x: this.x, y: this.y, startX: e.clientX, startY: e.clientY };
    }
  }

  private pointerMove(e: PointerEvent): void {
    // Skips a mouse that merely hovers with no button pressed.
    if (!this.pointers.has(e.pointerId)) {
      return;
    }
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A start distance of zero would divide by zero. A pinch begun at scale 2 with fingers 100 px
    // apart reaches scale 3 at 150 px.
    if (this.pinch && this.pointers.size === 2 && this.pinch.distance > 0) {
      this.zoomTo((this.pinch.scale * this.distance()) / this.pinch.distance);
    } else if (this.drag && this.scale > MIN_SCALE) {
      this.x = this.drag.x + e.clientX - this.drag.startX;
      this.y = this.drag.y + e.clientY - this.drag.startY;
      this.apply();
    }
  }

  private pointerUp(e: PointerEvent): void {
    this.pointers.delete(e.pointerId);
    if (this.pointers.size < 2) {
      this.pinch = undefined;
    }
    // The finger left after a pinch starts a new drag from the current offset and its own
    // position, so the picture does not jump.
    if (this.pointers.size === 1) {
      const [p] = [...this.pointers.values()];
      this.drag = { x: this.x, y: this.y, startX: p!.x, startY: p!.y };
    } else {
      this.drag = undefined;
    }
  }
}
