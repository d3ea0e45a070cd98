import { Page, type Nav } from '../../app/page';
import type { Loader, LoadingIndicator, Notices } from '../../app/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { SESSION_KEYS } from '../../services/session-keys';
import { firstRecord } from '../login/login.page';
import { UpdatelockPage } from '../updatelock/updatelock.page';

const NOTICE = { durationMs: 2000, dismissOnPageChange: true };

/** Proves the main password before the lock password may be renewed. */
export class ResetlockPage extends Page {
  readonly regData = { username: '', email: '', password: '' };
  loading: LoadingIndicator | undefined;
  private checking = false;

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
    if (this.checking) {
      return;
    }
    this.checking = true;
    try {
      this.regData.email = (await this.storage.get(SESSION_KEYS.token)) ?? '';
      this.regData.username = (await this.storage.get(SESSION_KEYS.name)) ?? '';
      if (this.regData.password === '') {
        this.presentToast('Please fill this all fields');
        return;
      }
      this.showLoader();
      try {
        const answer = await this.authService.resetLock(this.regData);
        this.loading?.dismiss();
        const name = firstRecord(answer)?.name;
        if (typeof name === 'string' && name === this.regData.username) {
          this.nav.push(UpdatelockPage);
        } else {
          this.presentToast('Please Enter Valid Password');
        }
      } catch (err) {
        this.loading?.dismiss();
        this.presentToast(err instanceof Error ? err.message : String(err));
      }
    } finally {
      this.checking = false;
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
