import type { ScreenEntry } from '../kernel/screen';
import type { ScreenName } from '../kernel/screen-names';
import { loginScreen } from '../pages/login/login.screen';
import { registerScreen } from '../pages/register/register.screen';
import { resetpwdScreen } from '../pages/resetpwd/resetpwd.screen';
import { homeScreen } from '../pages/home/home.screen';
import { musicScreen } from '../pages/music/music.screen';
import { videoScreen } from '../pages/video/video.screen';
import { pictureScreen } from '../pages/picture/picture.screen';
import { documentScreen } from '../pages/document/document.screen';
import { archiveScreen } from '../pages/archive/archive.screen';
import { lockfolderScreen } from '../pages/lockfolder/lockfolder.screen';
import { mviewScreen } from '../pages/mview/mview.screen';
import { vviewScreen } from '../pages/vview/vview.screen';
import { pviewScreen } from '../pages/pview/pview.screen';
import { dviewScreen } from '../pages/dview/dview.screen';
import { aviewScreen } from '../pages/aview/aview.screen';
import { lviewScreen } from '../pages/lview/lview.screen';
import { contactsScreen } from '../pages/contacts/contacts.screen';
import { historyScreen } from '../pages/history/history.screen';
import { snapshotScreen } from '../pages/snapshot/snapshot.screen';
import { trashScreen } from '../pages/trash/trash.screen';
import { searchScreen } from '../pages/search/search.screen';
import { lockpwdScreen } from '../pages/lockpwd/lockpwd.screen';
import { resetlockScreen } from '../pages/resetlock/resetlock.screen';
import { updatelockScreen } from '../pages/updatelock/updatelock.screen';

/** The screens of the app, by the names the pages open them by. */
export const SCREENS = {
  login: loginScreen,
  register: registerScreen,
  resetpwd: resetpwdScreen,
  home: homeScreen,
  music: musicScreen,
  video: videoScreen,
  picture: pictureScreen,
  document: documentScreen,
  archive: archiveScreen,
  lockfolder: lockfolderScreen,
  mview: mviewScreen,
  vview: vviewScreen,
  pview: pviewScreen,
  dview: dviewScreen,
  aview: aviewScreen,
  lview: lviewScreen,
  contacts: contactsScreen,
  history: historyScreen,
  snapshot: snapshotScreen,
  trash: trashScreen,
  search: searchScreen,
  lockpwd: lockpwdScreen,
  resetlock: resetlockScreen,
  updatelock: updatelockScreen,
} as const satisfies Record<ScreenName, ScreenEntry>;
