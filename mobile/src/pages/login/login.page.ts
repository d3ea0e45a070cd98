import type { UserRecord } from '@tovaly/protocol';
import { Page, type Nav } from '../../kernel/page';
import type { Loader, LoadingIndicator, Notices } from '../../kernel/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { ServiceFailure } from '../../services/service-client';
import { SESSION_KEYS } from '../../services/session-keys';

const TOO_MANY_REQUESTS = 429;
const THROTTLED_NOTICE_MS = 4000;

export class LoginPage extends Page {
  loginData = { username: '', password: '' };
  chktoken: { usertoken: string | undefined } = { usertoken: undefined };
  items: UserRecord | undefined;
  loading: LoadingIndicator | undefined;

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly loader: Loader,
    private readonly storage: KeyValueStorage,
    private readonly notices: Notices,
  ) {
    super();
    void this.chksession();
  }

  async chksession(): Promise<void> {
    this.chktoken.usertoken = await this.storage.get(SESSION_KEYS.token);
    if (!this.chktoken.usertoken) {
      return;
    }
    this.showLoader();
    try {
      const answer = await this.authService.chklogin(this.chktoken);
      this.loading?.dismiss();
      this.items = answer.at(0);
      if (this.items?.email === this.chktoken.usertoken) {
        this.nav.setRoot('home');
      }
    } catch {
      this.loading?.dismiss();
      await this.doLogin();
    }
  }

  async doLogin(): Promise<void> {
    this.showLoader();
    try {
      const answer = await this.authService.login({
        username: this.loginData.username.trim(),
        password: this.loginData.password,
      });
      this.loading?.dismiss();
      this.items = answer.at(0);
      const user = this.items;
      if (user && user.name !== '') {
        await this.storage.set(SESSION_KEYS.token, user.email);
        await this.storage.set(SESSION_KEYS.name, user.name);
        if (user.session !== undefined) {
          await this.storage.set(SESSION_KEYS.session, user.session);
        }
        this.nav.setRoot('home');
      }
    } catch (err) {
      this.loading?.dismiss();
      // Other failures stay silent; a throttled user must learn to wait, or the right password seems refused.
      if (err instanceof ServiceFailure && err.status === TOO_MANY_REQUESTS) {
        this.notices.show(err.message, { durationMs: THROTTLED_NOTICE_MS });
      }
    }
  }

  register(): void {
    this.nav.push('register');
  }

  resetPwd(): void {
    this.nav.push('resetpwd');
  }

  showLoader(): void {
    this.loading = this.loader.show('Authenticating...');
  }

  setField(field: keyof LoginPage['loginData'], value: string): void {
    this.loginData[field] = value;
  }
}
