import { Page, type Nav } from '../../app/page';
import type { Loader, LoadingIndicator, Notices } from '../../app/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { SESSION_KEYS } from '../../services/session-keys';
import { LockfolderPage } from '../lockfolder/lockfolder.page';

const NOTICE = { durationMs: 2000, dismissOnPageChange: true };

function messageOf(answer: unknown): unknown {
  return answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
}

/** Sets the new lock password, once the main password has been confirmed. */
export class UpdatelockPage extends Page {
  readonly regData = { username: '', email: '', password: '' };
  loading: LoadingIndicator | undefined;
  private saving = false;

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly loader: Loader,
    private readonly notices: Notices,
    private readonly storage: KeyValueStorage,
  ) {
    super();
  }

  async doLogin(): Promise<void> {
    if (this.saving) {
      return;
    }
    this.saving = true;
    try {
      this.regData.email = ((await this.storage.get(SESSION_KEYS.token)) ?? '').trim();
      this.regData.username = (await this.storage.get(SESSION_KEYS.name)) ?? '';
      if (this.regData.password === '') {
        this.presentToast('Please fill this field');
        return;
      }
      this.showLoader();
      try {
        const answer = await this.authService.updateLock(this.regData);
        this.loading?.dismiss();
        if (messageOf(answer) === 'succeeded') {
          this.presentToast('Successfull');
          this.nav.push(LockfolderPage, { data: this.regData.username });
        } else {
          this.presentToast('failed !');
        }
      } catch (err) {
        this.loading?.dismiss();
        this.presentToast(err instanceof Error ? err.message : String(err));
      }
    } finally {
      this.saving = false;
    }
  }

  setPassword(value: string): void {
    this.regData.password = value;
  }

  showLoader(): void {
    this.loading = this.loader.show('Authenticating...');
  }

  presentToast(text: string): void {
    this.notices.show(text, NOTICE);
  }
}
