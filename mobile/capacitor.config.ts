import type { CapacitorConfig } from '@capacitor/cli';

/** The one app identifier; the Android applicationId and the iOS bundle identifier must match it. */
export const APP_ID = 'app.tovaly.storage';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Tovaly Storage',
  webDir: 'dist',
  plugins: {
    // The app hides it itself once the platform is ready.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#1f6feb',
      showSpinner: false,
    },
    // A notification that arrives in the foreground is shown by the app as an alert, not by the system.
    PushNotifications: {
      presentationOptions: [],
    },
  },
};

export default config;
