/**
 * Takes the README's screenshots of the set-up screen, in a real window on a private Xvfb
 * (captured with xwd, as a person at the screen sees it): empty, with an address that is not
 * one, and after "Test" found the demo panel. Then saves it and checks that the panel shows.
 * Loopback only; the computer's staff.env is a temporary file.
 *
 *   npx tsx dev/setup_screenshots.ts      (writes docs/setup*.png)
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoPanel } from '../demo/server.js';
import { REPO_ROOT } from '../src/desktop/chromium/shell_extension.js';
import { StaffEnvPanelAddressStore } from '../src/desktop/environment/panel_address_store.js';
import { startDesktopApp } from '../src/desktop/host/app_runner.js';
import { screenshotDisplay } from '../test/support/x_screenshot.js';
import { startXvfb } from '../test/support/xvfb.js';

const docs = join(REPO_ROOT, 'docs');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(50);
  }
}

const xvfb = await startXvfb('1024x720x24');
const work = await mkdtemp(join(tmpdir(), 'larkspan-setup-shots-'));
const panel = await startDemoPanel({ port: 0, host: '127.0.0.1' });
const shot = async (name: string) => {
  await pause(500); // transitions and ripples settle
  await writeFile(join(docs, name), screenshotDisplay(xvfb.display).toPng());
  console.log(`wrote docs/${name}`);
};
const system = join(work, 'staff.env');
let host: Parameters<NonNullable<Parameters<typeof startDesktopApp>[0]['onHost']>>[0] | undefined;
const starting = startDesktopApp({
  profileDir: join(work, 'profile'),
  headless: false,
  extraChromiumArgs: ['--window-size=1024,720', '--window-position=0,0'],
  env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' },
  panelAddress: new StaffEnvPanelAddressStore({ profileDir: join(work, 'profile'), system }),
  onHost: (created) => {
    host = created;
  },
});
try {
  await until(() => host?.ui.shellState.pages.length === 1, 'the set-up screen');
  const page = host!.page;
  const field = page.locator('panel-address-view md-outlined-text-field');
  await field.waitFor({ state: 'visible' });
  await shot('setup.png');

  await field.locator('input').fill('panel.example.com');
  await page.locator('panel-address-view [data-id=save]').click();
  await until(() => field.evaluate((el) => el.hasAttribute('error')), 'the field error');
  await shot('setup_error.png');

  await field.locator('input').fill(panel.url);
  await page.locator('panel-address-view [data-id=test]').click();
  const status = page.locator('panel-address-view .status');
  await until(async () => /Found/.test((await status.textContent().catch(() => '')) ?? ''), 'Test');
  await shot('setup_tested.png');

  await page.locator('panel-address-view [data-id=save]').click();
  await (await starting).panelShown;
  console.log(`saved: ${(await readFile(system, 'utf8')).trim().split('\n').at(-1)}`);
} finally {
  await host?.close();
  await panel.close();
  xvfb.stop();
  await rm(work, { recursive: true, force: true });
}
