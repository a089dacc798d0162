/** Opens a URI in an external application (never inside the app). */
export interface UrlLauncher {
  /** True when an application took the URI, false when none did; may fail. */
  launchUrl(uri: URL): Promise<boolean>;
}
