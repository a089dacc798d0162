/**
 * The app's Chromium talks to nobody but the panel and the printers: a run on the demo panel
 * (sign-in with its form, a few pages, a print through the native preview) with Chromium's
 * network log on shows no lookup of, and no request to, any host beyond loopback.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostsInNetLog, isLoopbackHost, REFUSED_NAME } from '../../support/net_log.js';
import { goTo, signIn, waitForPanel } from '../../support/panel_steps.js';
import { startRunningApp } from '../../support/running_app.js';

let dir: string;
let netLog: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspan-netlog-'));
  netLog = join(dir, 'netlog.json');
  const wrapper = join(dir, 'chromium');
  const chromium = process.env.CHROMIUM_PATH ?? 'chromium';
  await writeFile(wrapper, `#!/bin/sh\nexec '${chromium}' '--log-net-log=${netLog}' "$@"\n`);
  await chmod(wrapper, 0o755);
  const previous = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = wrapper;
  try {
    const run = await startRunningApp();
    try {
      await signIn(run);
      await goTo(run, '/help');
      await goTo(run, '/orders/77/bill');
      await waitForPanel(run);
      const staff = run.staff();
      await staff.waitForFunction(
        () => (window as { __larkspanPrintInstalled?: boolean }).__larkspanPrintInstalled === true,
      );
      const before = run.printer!.jobs.length;
      await staff.click('[data-testid=print-button]');
      const dialog = run.shell.locator('[role=dialog][aria-label="Receipt print preview"]');
      await dialog.locator('md-filled-button[data-action=confirm]').click();
      await run.printer!.waitForJobs(before + 1, 10_000);
    } finally {
      // Chromium closes its log as it exits.
      await run.stop();
    }
  } finally {
    process.env.CHROMIUM_PATH = previous;
  }
}, 90_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the app's Chromium on a closed network", () => {
  it('looks up and contacts loopback hosts only', async () => {
    const hosts = await hostsInNetLog(netLog);
    // The log was written: the panel's own address is in it.
    expect([...hosts.keys()]).toContain('127.0.0.1');
    // A name the run's resolver rule refused counts: something asked for a host beyond loopback.
    const beyond = [...hosts].filter(([host]) => !isLoopbackHost(host));
    const named = beyond.map(([host, kinds]) => {
      const what = host === REFUSED_NAME ? `${host}, a name beyond loopback refused` : host;
      return `${what} (${[...kinds].join(', ')})`;
    });
    expect(named).toEqual([]);
  });
});
