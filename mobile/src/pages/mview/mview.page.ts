import { Page, type NavParams } from '../../app/page';

export class MviewPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
