import { Page, type NavParams } from '../../app/page';

export class MusicPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
