/**
 * The demo panel's help page links to a host that never resolves; Chromium is told so, so
 * that a press on it fails here and never asks the computer's resolver. Small on purpose:
 * npm start passes these flags to the Chromium it starts before the demo has loaded.
 */
import { UNRESOLVABLE_URL } from '../demo/pages.js';

const RESOLVER_RULES_FLAG = '--host-resolver-rules=';
const DEMO_RULE = `MAP ${new URL(UNRESOLVABLE_URL).hostname} ~NOTFOUND`;

/**
 * `args` with the demo's resolver rule added. Rules the caller gives come first (Chromium
 * keeps one such flag, so they are joined into it); flags that already hold the demo's rule
 * are given back as they are.
 */
export function withDemoResolverRules(args: readonly string[] = []): string[] {
  const given = args.filter((arg) => arg.startsWith(RESOLVER_RULES_FLAG));
  const rules = given.flatMap((arg) => arg.slice(RESOLVER_RULES_FLAG.length).split(', '));
  if (rules.includes(DEMO_RULE)) return [...args];
  return [
    ...args.filter((arg) => !arg.startsWith(RESOLVER_RULES_FLAG)),
    `${RESOLVER_RULES_FLAG}${[...rules, DEMO_RULE].join(', ')}`,
  ];
}
