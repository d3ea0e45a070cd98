import { Page, type NavParams } from '../../app/page';

export class VviewPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
