/*
 * Keeps an ordered log of navigation requests, so a test can check where a screen tried to go
 * without any other screen being built.
 */
import type { Nav, NavParams, ScreenName } from '../../src/kernel/page';

/** Records navigation; it creates no pages. */
export class FakeNav implements Nav {
  readonly calls: { op: 'push' | 'setRoot' | 'pop'; screen?: ScreenName; params?: NavParams }[] = [];

  push(screen: ScreenName, params?: NavParams): void {
    this.calls.push({ op: 'push', screen, params });
  }
  setRoot(screen: ScreenName): void {
    this.calls.push({ op: 'setRoot', screen });
  }
  pop(): void {
    this.calls.push({ op: 'pop' });
  }

  /**
   * Undefined until something has navigated.
   */
  get last() {
    return this.calls[this.calls.length - 1];
  }
}
