/*
 * Sends the new lock password and opens the lock folder when the service accepts it. The inherited
 * form calls on `send` for the request and `answered` for the reply.
 */
import type { Nav } from '../../kernel/page';
import type { Loader, Notices } from '../../kernel/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { AccountPasswordFormPage } from '../lockform/account-password-form.page';

/**
 * Gives undefined for null, plain text or an object without `message`, so such answers count as
 * failed below.
 */
function messageOf(answer: unknown): unknown {
  return answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
}

/** Sets the new lock password, once the main password has been confirmed. */
export class UpdatelockPage extends AccountPasswordFormPage {
  constructor(nav: Nav, authService: AuthService, loader: Loader, notices: Notices, storage: KeyValueStorage) {
    // only this request sends the e-mail trimmed
    super(nav, authService, loader, notices, storage, { emptyNotice: 'Please fill this field', trimEmail: true });
  }

  protected send(): Promise<unknown> {
    return this.authService.updateLock(this.regData);
  }

  protected answered(answer: unknown): void {
    // Only the exact text 'succeeded' counts; the username then travels to the lock folder screen
    // as `data`.
    if (messageOf(answer) === 'succeeded') {
      this.presentToast('Successfull');
      this.nav.push('lockfolder', { data: this.regData.username });
    } else {
      this.presentToast('failed !');
    }
  }
}
