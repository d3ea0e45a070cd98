import type { Nav } from '../../app/page';
import type { Loader, Notices } from '../../app/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { SESSION_KEYS } from '../../services/session-keys';
import { PasswordFormPage, type Readiness } from '../lockform/password-form.page';
import { LockfolderPage } from '../lockfolder/lockfolder.page';

function messageOf(answer: unknown): unknown {
  return answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
}

/** Sets the new lock password, once the main password has been confirmed. */
export class UpdatelockPage extends PasswordFormPage<{ username: string; email: string; password: string }> {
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
    this.regData.email = ((await this.storage.get(SESSION_KEYS.token)) ?? '').trim();
    this.regData.username = (await this.storage.get(SESSION_KEYS.name)) ?? '';
    return this.regData.password === '' ? { send: false, notice: 'Please fill this field' } : { send: true };
  }

  protected send(): Promise<unknown> {
    return this.authService.updateLock(this.regData);
  }

  protected answered(answer: unknown): void {
    if (messageOf(answer) === 'succeeded') {
      this.presentToast('Successfull');
      this.nav.push(LockfolderPage, { data: this.regData.username });
    } else {
      this.presentToast('failed !');
    }
  }
}
