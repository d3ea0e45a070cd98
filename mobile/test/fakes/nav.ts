import type { Nav, NavParams, PageClass } from '../../src/app/page';

/** Records navigation; it creates no pages. */
export class FakeNav implements Nav {
  readonly calls: { op: 'push' | 'setRoot' | 'pop'; page?: PageClass; params?: NavParams }[] = [];

  push(page: PageClass, params?: NavParams): void {
    this.calls.push({ op: 'push', page, params });
  }
  setRoot(page: PageClass): void {
    this.calls.push({ op: 'setRoot', page });
  }
  pop(): void {
    this.calls.push({ op: 'pop' });
  }

  get last() {
    return this.calls[this.calls.length - 1];
  }
}
