/*
 * Keeps the parameters the screen was opened with, and adds no handlers of its own.
 */
import { Page, type NavParams } from '../../app/page';

export class ArchivePage extends Page {
  constructor(readonly params: NavParams) {
    super();
  }
}
