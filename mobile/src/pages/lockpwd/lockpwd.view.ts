import { customElement } from 'lit/decorators.js';
import { html } from 'lit';
import { PageView } from '../../kernel/page-view';
import { passwordForm } from '../lockform/password-form.view';
import type { LockpwdPage } from './lockpwd.page';

@customElement('page-lockpwd')
export class LockpwdView extends PageView<LockpwdPage> {
  override render() {
    return html`${this.titleBar('Lock Password')} ${passwordForm(this.page, { autocomplete: 'off', button: ' Next ' })}`;
  }
}
