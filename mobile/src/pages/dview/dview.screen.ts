/*
 * Pairs the `page-dview` tag with a factory for its page and a view imported when `view` is
 * called.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { copyServices } from '../../devicecopies/device-copy';
import { DviewPage } from './dview.page';

export const dviewScreen: ScreenEntry<DviewPage> = {
  tag: 'page-dview',
  create: (s, params) => new DviewPage(params, copyServices(s), s.platform.fileOpener),
  view: () => import('./dview.view'),
};
