import { Page, type NavParams } from '../../app/page';

export class PviewPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
