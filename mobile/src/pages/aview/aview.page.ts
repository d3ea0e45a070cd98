/*
 * Holds the parameters the screen was opened with, adding nothing else to Page.
 */
import { Page, type NavParams } from '../../app/page';

export class AviewPage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
