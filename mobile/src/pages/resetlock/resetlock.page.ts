import { Page, type NavParams } from '../../app/page';

export class ResetlockPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
