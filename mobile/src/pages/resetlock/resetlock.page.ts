/*
 * Checks the account password on the way to a new lock password. The inherited form collects the
 * input, `send` makes the request and `answered` decides from the reply whether to move on.
 */
import type { Nav } from '../../kernel/page';
import type { Loader, Notices } from '../../kernel/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import { firstRecord } from '../../services/answers';
import type { AuthService } from '../../services/auth.service';
import { AccountPasswordFormPage } from '../lockform/account-password-form.page';

/** Proves the main password before the lock password may be renewed. */
export class ResetlockPage extends AccountPasswordFormPage {
  constructor(nav: Nav, authService: AuthService, loader: Loader, notices: Notices, storage: KeyValueStorage) {
    super(nav, authService, loader, notices, storage, { emptyNotice: 'Please fill this all fields', trimEmail: false });
  }

  protected send(): Promise<unknown> {
    return this.authService.resetLock(this.regData);
  }

  /**
   * Moves on only if the first record's `name` is text and exactly equals the username sent: 'Ann'
   * does not match 'ann'.
   */
  protected answered(answer: unknown): void {
    const name = firstRecord(answer)?.name;
    if (typeof name === 'string' && name === this.regData.username) {
      this.nav.push('updatelock');
    } else {
      this.presentToast('Please Enter Valid Password');
    }
  }
}
