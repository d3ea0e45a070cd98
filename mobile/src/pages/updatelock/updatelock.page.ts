import { Page, type NavParams } from '../../app/page';

export class UpdatelockPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
