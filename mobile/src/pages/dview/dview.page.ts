import { Page, type NavParams } from '../../app/page';

export class DviewPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
