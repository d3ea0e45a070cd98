export interface BannerConfig {
  adId: string;
  isTesting: boolean;
  autoShow: boolean;
}

export interface AdService {
  /** Prepares the banner; it shows itself when `autoShow` is set. Rejects when it cannot be prepared. */
  prepareBanner(config: BannerConfig): Promise<void>;
}
