import type { NavStack } from './stack';

// Overlays and the side menu close themselves on Escape; the screen beneath stays.
const CLOSES_ITSELF = 'ion-loading, ion-alert, ion-modal, ion-action-sheet, ion-menu.show-menu, .tovaly-photo-viewer';

/**
 * Whether an overlay covers the screen, for a Back that comes from outside it (the browser's, the
 * Android key): a dialog is closed as its cancel choice, an indicator stays, and the screen stays.
 */
export function coveredByOverlay(doc: Document): boolean {
  const alert = doc.querySelector<HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> }>(
    'ion-alert:last-of-type',
  );
  if (alert) {
    void alert.dismiss(undefined, 'cancel');
  }
  void doc.querySelector<HTMLElement & { close(): Promise<boolean> }>('ion-menu.show-menu')?.close();
  return overlayUp(doc);
}

/** Whether an indicator, a dialog, a viewer or the side menu covers the screen. */
export function overlayUp(doc: Document): boolean {
  return doc.querySelector(CLOSES_ITSELF) !== null;
}

/** What Back closes before it leaves the screen: a dialog, the side menu. */
const BACK_CLOSES = 'ion-alert:not(.overlay-hidden), ion-menu.show-menu';

/**
 * Tells `guard` whenever a dialog or the side menu opens or closes, whether one is still open, so that the
 * history can hold an entry for Back to take away.
 */
export function guardOverlays(doc: Document, guard: (up: boolean) => void): void {
  const check = () =>
    // a dialog leaves the page just after it says it was dismissed
    queueMicrotask(() => guard(doc.querySelector(BACK_CLOSES) !== null));
  // the menu from the moment it starts to open, so that a Back during its opening closes it as well
  for (const event of ['ionWillOpen', 'ionDidOpen', 'ionDidClose', 'ionAlertDidPresent', 'ionAlertDidDismiss']) {
    doc.addEventListener(event, check);
  }
}

/** A row slid open to its options, which Escape closes before anything else. */
const OPEN_ROW = 'ion-item-sliding.item-sliding-active-slide';

/** Escape closes a row's open options first; otherwise it does what the title bar's back control does. */
export function escapeGoesBack(doc: Document, nav: Pick<NavStack, 'depth' | 'pop'>): void {
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || overlayUp(doc)) {
      return;
    }
    const row = doc.querySelector<HTMLElement & { close(): Promise<void> }>(OPEN_ROW);
    if (row) {
      e.preventDefault();
      void row.close();
      return;
    }
    if (nav.depth >= 2) {
      nav.pop();
    }
  });
}

/** Leaving the page (Back past the first screen, a reload, closing the tab) while a transfer runs asks first. */
export function askBeforeCuttingTransfers(win: Window, busy: () => boolean): void {
  win.addEventListener('beforeunload', (e) => {
    if (busy()) {
      e.preventDefault();
    }
  });
}
