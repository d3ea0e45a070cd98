import type { PluginListenerHandle, PermissionState } from '@capacitor/core';
import type { ActionPerformed, PushNotificationSchema } from '@capacitor/push-notifications';
import type { Dialogs } from '../../kernel/ui';
import type { ForegroundDisplay, PushNotification, PushService, PushSetup } from '../push';

/** The calls used of the push notifications plugin. */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  addListener(
    event: 'pushNotificationReceived',
    listener: (notification: PushNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<PluginListenerHandle>;
}

/** The shell's log (the web view's console goes to logcat and to the Xcode console). */
export type ShellLog = (message: string) => void;

const consoleLog: ShellLog = (message) => console.warn(message);

function inAppTerms(n: PushNotificationSchema): PushNotification {
  const data = n.data && typeof n.data === 'object' ? (n.data as Record<string, unknown>) : undefined;
  return { title: n.title, body: n.body, data };
}

/**
 * Registration with the platform's push service. The application identifier and the sender number
 * are the settings the native push configuration is built from (the sync script writes them into the
 * Android shell); a build that names neither has no push service to register with.
 */
export class NativePushService implements PushService {
  constructor(
    private readonly plugin: PushPlugin,
    private readonly dialogs: Pick<Dialogs, 'alert'>,
    private readonly log: ShellLog = consoleLog,
  ) {}

  begin(appId: string, senderId: string): PushSetup {
    return new NativePushSetup(this.plugin, this.dialogs, this.log, appId.trim() !== '' && senderId.trim() !== '');
  }
}

class NativePushSetup implements PushSetup {
  private display: ForegroundDisplay = 'notification';
  private received: (n: PushNotification) => void = () => {};
  private opened: (n: PushNotification) => void = () => {};

  constructor(
    private readonly plugin: PushPlugin,
    private readonly dialogs: Pick<Dialogs, 'alert'>,
    private readonly log: ShellLog,
    private readonly configured: boolean,
  ) {}

  setForegroundDisplay(display: ForegroundDisplay): void {
    this.display = display;
  }
  onReceived(handler: (notification: PushNotification) => void): void {
    this.received = handler;
  }
  onOpened(handler: (notification: PushNotification) => void): void {
    this.opened = handler;
  }

  async end(): Promise<void> {
    if (!this.configured) {
      return;
    }
    // the plugin reports a notification as received only while the app is in the foreground
    await this.plugin.addListener('pushNotificationReceived', (n) => {
      if (this.display === 'in-app-alert' && (n.title || n.body)) {
        void this.dialogs.alert(n.body ?? '', n.title ? { title: n.title } : {});
      }
      this.received(inAppTerms(n));
    });
    await this.plugin.addListener('pushNotificationActionPerformed', (action) =>
      this.opened(inAppTerms(action.notification)),
    );
    // the platform answers a registration later, and a failed one only as this event
    await this.plugin.addListener('registrationError', ({ error }) =>
      this.log(`push: the registration failed: ${error}`),
    );
    try {
      let permission = (await this.plugin.checkPermissions()).receive;
      if (permission === 'prompt' || permission === 'prompt-with-rationale') {
        permission = (await this.plugin.requestPermissions()).receive;
      }
      if (permission !== 'granted') {
        throw new Error('Notifications are not allowed for this app');
      }
      await this.plugin.register();
    } catch (err) {
      this.log(`push: not registered: ${err instanceof Error ? err.message : String(err)}`);
      throw err;
    }
  }
}
