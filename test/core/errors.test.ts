/*
 * Pins the texts a `StateError` gives, and how `AppConstants.staffUrl` reads the environment
 * object it is built with: a stored value comes back untouched, spaces included, and a missing one
 * raises the state error.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from '../../src/core/constants/app_constants.js';
import { describeFailure, StateError } from '../../src/core/errors.js';

describe('StateError', () => {
  it('reads as "Bad state: " and its message', () => {
    const error = new StateError('Receipt printer is not configured.');
    expect(error.message).toBe('Receipt printer is not configured.');
    expect(String(error)).toBe('Bad state: Receipt printer is not configured.');
    // The prefix belongs to the printed forms only; `message` stays bare.
    expect(describeFailure(error)).toBe('Bad state: Receipt printer is not configured.');
  });
});

describe('AppConstants.staffUrl', () => {
  it.each([
    [{ STAFF_URL: ' https://panel.example/ ' }, ' https://panel.example/ '],
    [{ STAFF_URL: 'https://panel.example/', OTHER: 'x' }, 'https://panel.example/'],
  ])('returns the value as stored: %j', (env, expected) => {
    const constants = new AppConstants(env);
    expect(constants.staffUrl).toBe(expected);
    // Read twice, since a repeated read must give the same value.
    expect(constants.staffUrl).toBe(expected);
  });

  // Names match by case, so a lower-case `staff_url` counts as missing.
  it.each([[{}], [{ STAFF_URL: '' }], [{ staff_url: 'https://panel.example/' }]])(
    'raises the state error when missing or empty: %j',
    (env) => {
      expect(() => new AppConstants(env).staffUrl).toThrow(
        new StateError('STAFF_URL is missing from the selected environment.'),
      );
    },
  );
});
