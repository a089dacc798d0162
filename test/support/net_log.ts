/**
 * Chromium's network log (`--log-net-log`): the hosts a Chromium looked up or sent a request
 * to. A log cut short (Chromium killed) is read up to its last whole event.
 */
import { readFile } from 'node:fs/promises';

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: { type: number; params?: { host?: string; url?: string } }[];
}

function parseNetLog(text: string): NetLog {
  const trimmed = text.trim();
  try {
    return JSON.parse(trimmed) as NetLog;
  } catch {
    return JSON.parse(`${trimmed.replace(/,\s*$/, '')}]}`) as NetLog;
  }
}

/** The host of a URL or of a resolver's "scheme://host:port" or bare host name. */
function hostOf(value: string): string | undefined {
  try {
    const url = new URL(value.includes('://') ? value : `http://${value}`);
    return url.protocol === 'http:' ||
      url.protocol === 'https:' ||
      url.protocol === 'ws:' ||
      url.protocol === 'wss:'
      ? url.hostname
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the tests' loopback-only resolver rule turns every other host name into. The resolver
 * logs the name after the rule has rewritten it, and fails it without a query. It is kept in
 * the answer as a host beyond loopback: a request's own events still name its host, but a
 * preconnect or a DNS prefetch of a host beyond loopback leaves no other trace in the log.
 */
export const REFUSED_NAME = '~notfound';

/** Every host the log shows a lookup of or a request to, with the kinds of event that did. */
export async function hostsInNetLog(path: string): Promise<Map<string, Set<string>>> {
  const log = parseNetLog(await readFile(path, 'utf8'));
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([k, v]) => [v, k]));
  const hosts = new Map<string, Set<string>>();
  for (const event of log.events) {
    for (const value of [event.params?.host, event.params?.url]) {
      const host = value ? hostOf(value) : undefined;
      if (!host) continue;
      const kinds = hosts.get(host) ?? new Set<string>();
      kinds.add(names.get(event.type) ?? String(event.type));
      hosts.set(host, kinds);
    }
  }
  return hosts;
}

/** Loopback: 127.0.0.0/8, ::1, localhost and its sub-domains. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    /^127(\.\d{1,3}){3}$/.test(name) ||
    name === '::1' ||
    name === 'localhost' ||
    name.endsWith('.localhost')
  );
}
