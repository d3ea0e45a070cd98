import { Page, type NavParams } from '../../app/page';

export class LockfolderPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
