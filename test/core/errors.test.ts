import { describe, expect, it } from 'vitest';
import { AppConstants } from '../../src/core/constants/app_constants.js';
import { setLoadedEnvironment } from '../../src/core/environment.js';
import { describeFailure, StateError } from '../../src/core/errors.js';

describe('StateError', () => {
  it('reads as "Bad state: " and its message', () => {
    const error = new StateError('Receipt printer is not configured.');
    expect(error.message).toBe('Receipt printer is not configured.');
    expect(String(error)).toBe('Bad state: Receipt printer is not configured.');
    expect(describeFailure(error)).toBe('Bad state: Receipt printer is not configured.');
  });
});

describe('AppConstants.staffUrl', () => {
  it.each([
    [{ STAFF_URL: ' https://panel.example/ ' }, ' https://panel.example/ '],
    [{ STAFF_URL: 'https://panel.example/', OTHER: 'x' }, 'https://panel.example/'],
  ])('returns the value as stored: %j', (env, expected) => {
    setLoadedEnvironment(env);
    expect(AppConstants.staffUrl).toBe(expected);
    expect(AppConstants.staffUrl).toBe(expected);
  });

  it.each([[{}], [{ STAFF_URL: '' }]])(
    'raises the state error when missing or empty: %j',
    (env) => {
      setLoadedEnvironment(env);
      expect(() => AppConstants.staffUrl).toThrow(
        new StateError('STAFF_URL is missing from the selected environment.'),
      );
    },
  );
});
