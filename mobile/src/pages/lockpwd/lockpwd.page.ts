import type { ReceivedAnswer } from '@tovaly/protocol';
import type { Nav, NavParams } from '../../kernel/page';
import type { Loader, Notices } from '../../kernel/ui';
import type { AuthService } from '../../services/auth.service';
import { PasswordFormPage, type Readiness } from '../lockform/password-form.page';

const LOCK_GATE_NOTICE_MS = 3000;

/** The gate before the Lock folder: the service checks the lock password, the screen only reads the answer's name. */
export class LockpwdPage extends PasswordFormPage<{ username: string; password: string }, ReceivedAnswer<'chklock'>> {
  readonly loginData: { username: string; password: string };

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    loader: Loader,
    notices: Notices,
    readonly params: NavParams,
  ) {
    super(loader, notices, { durationMs: LOCK_GATE_NOTICE_MS, dismissOnPageChange: true });
    this.loginData = { username: this.userName(), password: '' };
  }

  protected get form() {
    return this.loginData;
  }

  protected async prepare(): Promise<Readiness> {
    this.loginData.username = this.userName();
    return this.loginData.password === '' ? { send: false } : { send: true };
  }

  protected send(): Promise<ReceivedAnswer<'chklock'>> {
    return this.authService.chklock(this.loginData);
  }

  protected answered(answer: ReceivedAnswer<'chklock'>): void {
    if (answer.at(0)?.name === this.loginData.username) {
      this.nav.push('lockfolder', { data: this.loginData.username });
    } else {
      this.presentToast('Please Enter Correct Password');
    }
  }

  private userName(): string {
    return typeof this.params.data === 'string' ? this.params.data : '';
  }
}
