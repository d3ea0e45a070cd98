import { Page, type NavParams } from '../../app/page';

export class LviewPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
