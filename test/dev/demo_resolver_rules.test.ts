/** The demo's resolver rule joined into the Chromium flags a caller gives. */
import { describe, expect, it } from 'vitest';
import { withDemoResolverRules } from '../../dev/demo_resolver_rules.js';

const DEMO_RULE = 'MAP kitchen-display.invalid ~NOTFOUND';

describe('withDemoResolverRules', () => {
  it.each([
    [[], [`--host-resolver-rules=${DEMO_RULE}`]],
    [
      ['--lang=en', '--host-resolver-rules=MAP unknown.example ~NOTFOUND'],
      ['--lang=en', `--host-resolver-rules=MAP unknown.example ~NOTFOUND, ${DEMO_RULE}`],
    ],
    // Given twice (npm start's early Chromium, then the demo run): the same flags both times.
    [
      [`--host-resolver-rules=MAP unknown.example ~NOTFOUND, ${DEMO_RULE}`],
      [`--host-resolver-rules=MAP unknown.example ~NOTFOUND, ${DEMO_RULE}`],
    ],
  ])('%j → %j', (given, expected) => {
    expect(withDemoResolverRules(given)).toEqual(expected);
  });
});
