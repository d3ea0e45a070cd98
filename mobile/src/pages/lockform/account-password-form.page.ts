import type { Nav } from '../../kernel/page';
import type { Loader, Notices } from '../../kernel/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { SESSION_KEYS } from '../../services/session-keys';
import { PasswordFormPage, type Readiness } from './password-form.page';

/** In what the two renewal screens differ. */
export interface AccountFormLook {
  /** the notice for an empty password */
  emptyNotice: string;
  /** whether the stored e-mail is sent trimmed */
  trimEmail: boolean;
}

export interface AccountPassword {
  username: string;
  email: string;
  password: string;
}

const ACCOUNT_FORM_NOTICE_MS = 2000;

/** The two renewal screens: the password goes with the e-mail and name stored at login. */
export abstract class AccountPasswordFormPage<A> extends PasswordFormPage<AccountPassword, A> {
  readonly regData: AccountPassword = { username: '', email: '', password: '' };

  constructor(
    protected readonly nav: Nav,
    protected readonly authService: AuthService,
    loader: Loader,
    notices: Notices,
    private readonly storage: KeyValueStorage,
    private readonly look: AccountFormLook,
  ) {
    super(loader, notices, { durationMs: ACCOUNT_FORM_NOTICE_MS, dismissOnPageChange: true });
  }

  protected get form(): AccountPassword {
    return this.regData;
  }

  protected async prepare(): Promise<Readiness> {
    const email = (await this.storage.get(SESSION_KEYS.token)) ?? '';
    this.regData.email = this.look.trimEmail ? email.trim() : email;
    this.regData.username = (await this.storage.get(SESSION_KEYS.name)) ?? '';
    return this.regData.password === '' ? { send: false, notice: this.look.emptyNotice } : { send: true };
  }
}
