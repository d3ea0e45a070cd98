import type { UserRecord } from '@tovaly/protocol';
import { Page, type Nav } from '../../app/page';
import type { Loader, LoadingIndicator } from '../../app/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { SESSION_KEYS } from '../../services/session-keys';
import { HomePage } from '../home/home.page';
import { RegisterPage } from '../register/register.page';
import { ResetpwdPage } from '../resetpwd/resetpwd.page';

/** The first element of a list answer, when there is one. */
export function firstRecord(answer: unknown): Partial<UserRecord> | undefined {
  if (Array.isArray(answer) && answer.length > 0 && answer[0] && typeof answer[0] === 'object') {
    return answer[0] as Partial<UserRecord>;
  }
  return undefined;
}

export class LoginPage extends Page {
  loginData = { username: '', password: '' };
  chktoken: { usertoken: string | undefined } = { usertoken: undefined };
  items: Partial<UserRecord> | undefined;
  loading: LoadingIndicator | undefined;

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly loader: Loader,
    private readonly storage: KeyValueStorage,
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
      this.items = firstRecord(answer);
      if (this.items && this.items.email === this.chktoken.usertoken) {
        this.nav.setRoot(HomePage);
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
      this.items = firstRecord(answer);
      const user = this.items;
      if (user && typeof user.name === 'string' && user.name !== '') {
        await this.storage.set(SESSION_KEYS.token, String(user.email));
        await this.storage.set(SESSION_KEYS.name, user.name);
        if (typeof user.session === 'string') {
          await this.storage.set(SESSION_KEYS.session, user.session);
        }
        this.nav.setRoot(HomePage);
      }
    } catch {
      this.loading?.dismiss();
    }
  }

  register(): void {
    this.nav.push(RegisterPage);
  }

  resetPwd(): void {
    this.nav.push(ResetpwdPage);
  }

  showLoader(): void {
    this.loading = this.loader.show('Authenticating...');
  }

  setField(field: keyof LoginPage['loginData'], value: string): void {
    this.loginData[field] = value;
  }
}
