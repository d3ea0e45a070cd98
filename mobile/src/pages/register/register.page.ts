/*
 * Takes the sign-up fields, sends them to the service and, when the answer has content, stores the
 * session values and makes home the only screen. An empty answer returns to the screen before, and
 * a failed request leaves the user here with the failure's text.
 */
import { Page, type Nav } from '../../kernel/page';
import type { Loader, Notices } from '../../kernel/ui';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import type { AuthService } from '../../services/auth.service';
import { UserRecordsSchema } from '@tovaly/protocol';
import { failureText, ifHolds } from '../../services/answers';
import { SESSION_KEYS } from '../../services/session-keys';

const NOTICE = { durationMs: 2000, dismissOnPageChange: true };

/** null, false, 0, the empty text and the empty list count as an empty answer. */
function isEmptyAnswer(answer: unknown): boolean {
  // An empty array is truthy, so it needs the length test: [] counts as empty, while [{}] and {}
  // do not.
  return !answer || (Array.isArray(answer) && answer.length === 0);
}

export class RegisterPage extends Page {
  regData = { name: '', email: '', password: '', lock_pw: '' };

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly loader: Loader,
    private readonly notices: Notices,
    private readonly storage: KeyValueStorage,
  ) {
    super();
  }

  async doSignup(): Promise<void> {
    if (this.regData.email === '' || this.regData.name === '') {
      this.notices.show('Please fill this all fields', NOTICE);
      return;
    }
    const loading = this.loader.show('Authenticating...');
    let answer: unknown;
    try {
      answer = await this.authService.register(this.regData);
    } catch (err) {
      loading.dismiss();
      this.notices.show(failureText(err), NOTICE);
      return;
    }
    loading.dismiss();
    this.notices.show('Successful Register you can login now', NOTICE);
    // Nothing is stored on this path, so the user still has to log in, as the notice says.
    if (isEmptyAnswer(answer)) {
      this.nav.pop();
      return;
    }
    // The writes are awaited one by one before setRoot, so the stored values are in place when
    // home opens. The session is written only if the first record carries one.
    await this.storage.set(SESSION_KEYS.token, this.regData.email);
    await this.storage.set(SESSION_KEYS.name, this.regData.name);
    const session = ifHolds(UserRecordsSchema, answer)?.at(0)?.session;
    if (session !== undefined) {
      await this.storage.set(SESSION_KEYS.session, session);
    }
    this.nav.setRoot('home');
  }

  setField(field: keyof RegisterPage['regData'], value: string): void {
    this.regData[field] = value;
  }
}
