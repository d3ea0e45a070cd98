export type ForegroundDisplay = 'in-app-alert' | 'notification' | 'none';

export interface PushNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** One initialisation of the push service, in the order the app makes its calls. */
export interface PushSetup {
  setForegroundDisplay(display: ForegroundDisplay): void;
  onReceived(handler: (notification: PushNotification) => void): void;
  onOpened(handler: (notification: PushNotification) => void): void;
  /** Ends the initialisation; the app takes no result from it. */
  end(): Promise<void>;
}

export interface PushService {
  begin(appId: string, senderId: string): PushSetup;
}
