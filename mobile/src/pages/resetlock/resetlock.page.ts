/*
 * Supplies the request and the handling of its answer to the shared account password form, which
 * holds the fields and is set here to leave the e-mail untrimmed.
 */
import type { ReceivedAnswer } from '@tovaly/protocol';
import type { Nav } from '../../kernel/page';
import type { Loader, Notices } from '../../kernel/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { AccountPasswordFormPage } from '../lockform/account-password-form.page';

/** Proves the main password before the lock password may be renewed. */
export class ResetlockPage extends AccountPasswordFormPage<ReceivedAnswer<'resetLock'>> {
  constructor(nav: Nav, authService: AuthService, loader: Loader, notices: Notices, storage: KeyValueStorage) {
    super(nav, authService, loader, notices, storage, { emptyNotice: 'Please fill this all fields', trimEmail: false });
  }

  protected send(): Promise<ReceivedAnswer<'resetLock'>> {
    return this.authService.resetLock(this.regData);
  }

  protected answered(answer: ReceivedAnswer<'resetLock'>): void {
    // The first record's name must equal the username sent. An empty list gives undefined here,
    // which equals no string, so it ends in the toast and not on updatelock.
    if (answer.at(0)?.name === this.regData.username) {
      this.nav.push('updatelock');
    } else {
      this.presentToast('Please Enter Valid Password');
    }
  }
}
