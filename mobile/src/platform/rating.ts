export interface RatingPrompt {
  /** The store address used on Android (a market link). */
  setAndroidStoreUrl(url: string): void;
  /** Shows the prompt at once, whatever usage counts it keeps. */
  promptNow(): Promise<void>;
}
