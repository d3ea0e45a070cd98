// A browser has no status bar, splash screen, banner service or push registration to drive:
// these implementations quietly do nothing.
import type { AdService } from '../ads';
import type { PushService, PushSetup } from '../push';
import type { SplashScreen } from '../splash-screen';
import type { StatusBar } from '../status-bar';

export class QuietStatusBar implements StatusBar {
  async styleDefault(): Promise<void> {}
}

export class QuietSplashScreen implements SplashScreen {
  async hide(): Promise<void> {}
}

export class QuietAdService implements AdService {
  async prepareBanner(): Promise<void> {}
}

export class QuietPushService implements PushService {
  begin(): PushSetup {
    return {
      setForegroundDisplay() {},
      onReceived() {},
      onOpened() {},
      async end() {},
    };
  }
}
