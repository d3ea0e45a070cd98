import { Page, type NavParams } from '../../app/page';

export class VideoPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
