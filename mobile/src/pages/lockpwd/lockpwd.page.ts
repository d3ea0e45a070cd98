import { Page, type Nav, type NavParams } from '../../app/page';
import type { Loader, LoadingIndicator, Notices } from '../../app/ui';
import type { AuthService } from '../../services/auth.service';
import { LockfolderPage } from '../lockfolder/lockfolder.page';
import { firstRecord } from '../login/login.page';

const NOTICE = { durationMs: 3000, dismissOnPageChange: true };

/** The gate before the Lock folder: the service checks the lock password, the screen only reads the answer's name. */
export class LockpwdPage extends Page {
  readonly loginData: { username: string; password: string };
  loading: LoadingIndicator | undefined;
  private checking = false;

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly loader: Loader,
    private readonly notices: Notices,
    readonly params: NavParams,
  ) {
    super();
    this.loginData = { username: this.userName(), password: '' };
  }

  async doLogin(): Promise<void> {
    if (this.loginData.password === '' || this.checking) {
      return;
    }
    this.checking = true;
    this.showLoader();
    this.loginData.username = this.userName();
    try {
      const answer = await this.authService.chklock(this.loginData);
      this.loading?.dismiss();
      const name = firstRecord(answer)?.name;
      if (typeof name === 'string' && name === this.loginData.username) {
        this.nav.push(LockfolderPage, { data: this.loginData.username });
      } else {
        this.presentToast('Please Enter Correct Password');
      }
    } catch (err) {
      this.loading?.dismiss();
      this.presentToast(err instanceof Error ? err.message : String(err));
    } finally {
      this.checking = false;
    }
  }

  setPassword(value: string): void {
    this.loginData.password = value;
  }

  showLoader(): void {
    this.loading = this.loader.show('Authenticating...');
  }

  presentToast(text: string): void {
    this.notices.show(text, NOTICE);
  }

  private userName(): string {
    return typeof this.params.data === 'string' ? this.params.data : '';
  }
}
