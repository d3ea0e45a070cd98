import { Page } from '../../kernel/page';
import type { Loader, LoadingIndicator, Notices } from '../../kernel/ui';
import { failureText } from '../../services/answers';

const NOTICE = { durationMs: 6000, dismissOnPageChange: false };

/**
 * A screen whose requests run behind "Authenticating...", their failures said in a notice while the screen is
 * still up; leaving it takes the indicator away.
 */
export abstract class BusyPage extends Page {
  loading: LoadingIndicator | undefined;
  protected destroyed = false;

  protected constructor(
    private readonly busyLoader: Loader,
    private readonly busyNotices: Notices,
  ) {
    super();
  }

  override destroy(): void {
    this.destroyed = true;
    this.loading?.dismiss();
  }

  protected async busy<T>(work: () => Promise<T>): Promise<T | undefined> {
    this.loading = this.busyLoader.show('Authenticating...');
    try {
      return await work();
    } catch (err) {
      this.notice(failureText(err));
      return undefined;
    } finally {
      this.loading.dismiss();
      this.changed();
    }
  }

  protected notice(text: string): void {
    if (!this.destroyed) {
      this.busyNotices.show(text, NOTICE);
    }
  }
}
