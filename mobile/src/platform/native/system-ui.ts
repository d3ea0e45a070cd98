/*
 * Adapts the status bar and splash screen plugins to the app's interfaces. Each class passes its
 * call to the plugin it was given and returns that promise, so a rejection reaches the caller.
 */
import { Style, type StyleOptions } from '@capacitor/status-bar';
import type { SplashScreen } from '../splash-screen';
import type { StatusBar } from '../status-bar';

export interface StatusBarPlugin {
  setStyle(options: StyleOptions): Promise<void>;
}

export interface SplashScreenPlugin {
  hide(): Promise<void>;
}

export class NativeStatusBar implements StatusBar {
  constructor(private readonly plugin: StatusBarPlugin) {}

  styleDefault(): Promise<void> {
    return this.plugin.setStyle({ style: Style.Default });
  }
}

export class NativeSplashScreen implements SplashScreen {
  constructor(private readonly plugin: SplashScreenPlugin) {}

  hide(): Promise<void> {
    return this.plugin.hide();
  }
}
