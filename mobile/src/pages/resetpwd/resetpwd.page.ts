import { Page, type Nav } from '../../kernel/page';
import type { Dialogs } from '../../kernel/ui';
import type { AuthService } from '../../services/auth.service';
import { EMAIL_PATTERN } from '@tovaly/protocol';
import { failureText } from '../../services/answers';

export { EMAIL_PATTERN };

/** A form of one control, `email`: required and matching the e-mail pattern. */
export class ResetpwdForm {
  email = '';

  get valid(): boolean {
    return this.email !== '' && EMAIL_PATTERN.test(this.email);
  }
}

export class ResetpwdPage extends Page {
  readonly resetpwdForm = new ResetpwdForm();
  emailChanged = false;
  regData = { username: '' };

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly dialogs: Dialogs,
  ) {
    super();
  }

  /** The error line shows while the field is invalid, once it has been changed. */
  get showError(): boolean {
    return this.emailChanged && !this.resetpwdForm.valid;
  }

  /** The field's value as an e-mail field gives it: no line breaks, no white space at either end. */
  setEmail(value: string): void {
    this.resetpwdForm.email = value.replace(/[\r\n]/g, '').trim();
    this.changed();
  }

  elementChanged(): void {
    this.emailChanged = true;
    this.changed();
  }

  async resetPwd(): Promise<void> {
    if (!this.resetpwdForm.valid) {
      return;
    }
    this.regData.username = this.resetpwdForm.email;
    try {
      await this.authService.resetPassword(this.regData);
    } catch (err) {
      await this.dialogs.alert(failureText(err), { buttonText: 'Ok' });
      return;
    }
    this.nav.setRoot('login');
  }
}
