/*
 * Draws the shared password form under its own title, with texts that ask for the main password;
 * `current-password` lets a password manager offer the saved one.
 */
import { customElement } from 'lit/decorators.js';
import { html } from 'lit';
import { PageView } from '../../kernel/page-view';
import { passwordForm } from '../lockform/password-form.view';
import type { ResetlockPage } from './resetlock.page';

@customElement('page-resetlock')
export class ResetlockView extends PageView<ResetlockPage> {
  override render() {
    return html`${this.titleBar('Reset Lock Folder Password')}
    ${passwordForm(this.page, { heading: 'Enter Main login password validation', autocomplete: 'current-password', button: ' Validate ' })}`;
  }
}
