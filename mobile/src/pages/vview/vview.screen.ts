/*
 * Builds the single-video page from its parameters and copy services, and loads its view on
 * demand.
 */
import type { ScreenEntry } from '../../kernel/screen';
import { copyServices } from '../../devicecopies/device-copy';
import { VviewPage } from './vview.page';

export const vviewScreen: ScreenEntry<VviewPage> = {
  tag: 'page-vview',
  create: (s, params) => new VviewPage(params, copyServices(s)),
  view: () => import('./vview.view'),
};
