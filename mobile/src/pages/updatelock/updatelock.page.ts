/*
 * Sends the form's data as the new lock password and acts on the answer. The form data, the toasts
 * and the navigation come from the base class; this class adds only the request and what follows
 * it.
 */
import type { ReceivedAnswer } from '@tovaly/protocol';
import type { Nav } from '../../kernel/page';
import type { Loader, Notices } from '../../kernel/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { AccountPasswordFormPage } from '../lockform/account-password-form.page';

/** Sets the new lock password, once the main password has been confirmed. */
export class UpdatelockPage extends AccountPasswordFormPage<ReceivedAnswer<'updateLock'>> {
  constructor(nav: Nav, authService: AuthService, loader: Loader, notices: Notices, storage: KeyValueStorage) {
    // only this request sends the e-mail trimmed
    super(nav, authService, loader, notices, storage, { emptyNotice: 'Please fill this field', trimEmail: true });
  }

  protected send(): Promise<ReceivedAnswer<'updateLock'>> {
    return this.authService.updateLock(this.regData);
  }

  /**
   * Only the exact message "succeeded" moves on to the lock folder, taking the username along as
   * its data; any other message shows the failure toast and stays on the form.
   */
  protected answered(answer: ReceivedAnswer<'updateLock'>): void {
    if (answer.message === 'succeeded') {
      this.presentToast('Successfull');
      this.nav.push('lockfolder', { data: this.regData.username });
    } else {
      this.presentToast('failed !');
    }
  }
}
