import { Page, type NavParams } from '../../app/page';

export class PicturePage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
