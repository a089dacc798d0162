/** The loaded environment: filled once at start-up, only read afterwards. */
export const loadedEnvironment = new Map<string, string>();

export function setLoadedEnvironment(values: Record<string, string>): void {
  loadedEnvironment.clear();
  for (const [key, value] of Object.entries(values)) loadedEnvironment.set(key, value);
}
