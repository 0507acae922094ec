export interface SplashAdapter {
  /** Keeps the splash screen up; resolves to false where there is none to hold (the web). */
  hold(): Promise<boolean>;
  hide(): Promise<void>;
}
