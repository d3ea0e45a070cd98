import { Page, type NavParams } from '../../app/page';

export class LockpwdPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
