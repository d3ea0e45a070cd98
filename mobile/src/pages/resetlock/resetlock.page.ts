import type { Nav } from '../../app/page';
import type { Loader, Notices } from '../../app/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { SESSION_KEYS } from '../../services/session-keys';
import { PasswordFormPage, type Readiness } from '../lockform/password-form.page';
import { firstRecord } from '../login/login.page';
import { UpdatelockPage } from '../updatelock/updatelock.page';

/** Proves the main password before the lock password may be renewed. */
export class ResetlockPage extends PasswordFormPage<{ username: string; email: string; password: string }> {
  readonly regData = { username: '', email: '', password: '' };

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    loader: Loader,
    notices: Notices,
    private readonly storage: KeyValueStorage,
  ) {
    super(loader, notices, { durationMs: 2000, dismissOnPageChange: true });
  }

  protected get form() {
    return this.regData;
  }

  protected async prepare(): Promise<Readiness> {
    this.regData.email = (await this.storage.get(SESSION_KEYS.token)) ?? '';
    this.regData.username = (await this.storage.get(SESSION_KEYS.name)) ?? '';
    return this.regData.password === '' ? { send: false, notice: 'Please fill this all fields' } : { send: true };
  }

  protected send(): Promise<unknown> {
    return this.authService.resetLock(this.regData);
  }

  protected answered(answer: unknown): void {
    const name = firstRecord(answer)?.name;
    if (typeof name === 'string' && name === this.regData.username) {
      this.nav.push(UpdatelockPage);
    } else {
      this.presentToast('Please Enter Valid Password');
    }
  }
}
