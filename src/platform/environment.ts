/** Loads a key/value asset (such as ".env.live") packaged with the app. */
export interface EnvironmentLoader {
  /** Fails when the asset is missing or empty. */
  load(assetName: string): Promise<Record<string, string>>;
}
