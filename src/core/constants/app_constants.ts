import { loadedEnvironment } from '../environment.js';
import { StateError } from '../errors.js';

export class AppConstants {
  /** The staff web panel's address, read from the loaded environment on every use. */
  static get staffUrl(): string {
    const value = loadedEnvironment.get('STAFF_URL');
    if (value === undefined || value === '') {
      throw new StateError('STAFF_URL is missing from the selected environment.');
    }
    return value;
  }
}
