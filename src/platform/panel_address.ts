/** Where the app keeps its staff panel's address, and a look at an address before it is kept. */
export interface PanelAddressStore {
  /** The address saved now, if any. */
  saved(): Promise<string | undefined>;
  /**
   * Saves `url` (an absolute http or https address); answers, in words for the user, whom it
   * is saved for ("for every user of this computer", "for you on this computer").
   */
  save(url: string): Promise<string>;
  /** Loads `url` once and says what was found there, in words for the user. */
  test(url: string): Promise<PanelAddressTestResult>;
}

export interface PanelAddressTestResult {
  /** True when a web page answered. */
  found: boolean;
  text: string;
}
