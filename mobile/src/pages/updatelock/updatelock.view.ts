/*
 * Draws the shared password form with texts for choosing a lock password; `new-password` tells a
 * password manager not to fill in a saved one.
 */
import { customElement } from 'lit/decorators.js';
import { html } from 'lit';
import { PageView } from '../../kernel/page-view';
import { passwordForm } from '../lockform/password-form.view';
import type { UpdatelockPage } from './updatelock.page';

@customElement('page-updatelock')
export class UpdatelockView extends PageView<UpdatelockPage> {
  override render() {
    return html`${this.titleBar('Update Lock Password')}
    ${passwordForm(this.page, { heading: 'Enter New Lockfolder password', autocomplete: 'new-password', button: ' Submit ' })}`;
  }
}
