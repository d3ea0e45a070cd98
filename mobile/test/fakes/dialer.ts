import type { Dialer } from '../../src/platform/dialer';

/** Records the numbers dialled; can be told to fail as a phone without a dialer does. */
export class FakeDialer implements Dialer {
  readonly calls: { number: string; bypassAppChooser: boolean }[] = [];
  failing = false;

  async call(number: string, { bypassAppChooser }: { bypassAppChooser: boolean }): Promise<void> {
    this.calls.push({ number, bypassAppChooser });
    if (this.failing) {
      throw new Error('No dialer');
    }
  }
}
