import { StateError } from '../errors.js';

/** The app's constants, read from the environment loaded at start-up. */
export class AppConstants {
  constructor(private readonly environment: Readonly<Record<string, string>>) {}

  /** The staff web panel's address, read from the loaded environment on every use. */
  get staffUrl(): string {
    const value = Object.hasOwn(this.environment, 'STAFF_URL')
      ? this.environment.STAFF_URL
      : undefined;
    if (value === undefined || value === '') {
      throw new StateError('STAFF_URL is missing from the selected environment.');
    }
    return value;
  }
}
