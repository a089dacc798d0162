/**
 * The Debian package as `npm run package` makes it: its control fields and files, and the
 * package unpacked into a temporary root (as dpkg would install it, elsewhere) running as
 * it is: larkspan-staff against the demo panel until the panel shows, without its
 * .env.live on the "can't start" screen, and larkspan-printer printing a job. Beside these,
 * the checks of the packaging's own parts: the panel address, the .env.live it writes, the
 * npm packages it picks.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseDotenv } from 'dotenv';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoPanel, startDemoPanel } from '../../../demo/server.js';
import {
  checkStaffUrl,
  envLiveFile,
  PackagingError,
  runtimeDependencies,
} from '../../../packaging/deb/build_deb.js';
import { REPO_ROOT } from '../../../src/desktop/chromium/shell_extension.js';
import { freePort } from '../../support/free_port.js';
import { runProcess } from '../../support/run_process.js';

const VERSION = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version;
const hasDpkg = spawnSync('sh', ['-c', 'command -v dpkg-deb'], { encoding: 'utf8' }).status === 0;

/** Collects a child's output and resolves when `pattern` shows in it (rejects on exit or time-out). */
function outputOf(child: ChildProcess): {
  text: () => string;
  until: (p: RegExp) => Promise<string>;
} {
  let text = '';
  const waiters: (() => void)[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      for (const wake of waiters) wake();
    });
  }
  return {
    text: () => text,
    until: (pattern) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${pattern} in 40 s:\n${text}`)),
          40_000,
        );
        const check = () => {
          const match = pattern.exec(text);
          if (match) {
            clearTimeout(timer);
            resolve(match[0]);
          }
        };
        waiters.push(check);
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`exited with ${code} before ${pattern}:\n${text}`));
        });
        check();
      }),
  };
}

async function stop(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  child.kill('SIGTERM');
  return exited;
}

describe.skipIf(!hasDpkg)('the Debian package', () => {
  let panel: DemoPanel;
  let work: string;
  let deb: string;
  let root: string;
  let packageOutput: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    panel = await startDemoPanel({ port: 0, host: '127.0.0.1' });
    work = await mkdtemp(join(tmpdir(), 'larkspan-deb-'));
    // Not spawnSync: the build takes a while, and the worker must answer its runner meanwhile.
    const made = await runProcess(
      'npm',
      ['run', '--silent', 'package', '--', '--staff-url', panel.url, '--out', join(work, 'out')],
      { cwd: REPO_ROOT, timeout: 120_000 },
    );
    packageOutput = made.stdout;
    if (made.status !== 0) throw new Error(`npm run package failed:\n${made.stderr}`);
    deb = made.stdout.trim().split('\n').at(-1)!;
    root = join(work, 'root');
    const unpacked = await runProcess('dpkg', ['-x', deb, root]);
    if (unpacked.status !== 0) throw new Error(`dpkg -x failed:\n${unpacked.stderr}`);
  }, 150_000);

  afterAll(async () => {
    await Promise.all(children.map(stop));
    await panel?.close();
    if (work) await rm(work, { recursive: true, force: true, maxRetries: 5 });
  });

  /** Runs an installed command from outside the repository, with the user's folders in `work`. */
  function installed(command: string, args: string[]): ChildProcess {
    const child = spawn(join(root, 'usr/bin', command), args, {
      cwd: work,
      env: {
        ...process.env,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        XDG_CONFIG_HOME: join(work, 'config'),
        XDG_CACHE_HOME: join(work, 'cache'),
        XDG_DATA_HOME: join(work, 'data'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    return child;
  }

  it('is named for its version, prints its path last and has the control fields it needs', () => {
    expect(deb).toBe(join(work, 'out', `larkspan-staff_${VERSION}_all.deb`));
    expect(packageOutput).toBe(`${deb}\n`);
    const fields = spawnSync(
      'dpkg-deb',
      ['-f', deb, 'Package', 'Version', 'Architecture', 'Depends'],
      {
        encoding: 'utf8',
      },
    ).stdout;
    expect(fields).toBe(
      [
        'Package: larkspan-staff',
        `Version: ${VERSION}`,
        'Architecture: all',
        'Depends: chromium, nodejs (>= 20)',
        '',
      ].join('\n'),
    );
  });

  it('holds the built app, what it loads, the commands, a desktop entry and icon, no tools', () => {
    const listing = spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 });
    const files = new Map(
      listing.stdout
        .trim()
        .split('\n')
        .map((line) => {
          const [path, link] = line.split(/\s+/).slice(5).join(' ').split(' -> ');
          return [path.replace(/^\.\//, '/').replace(/\/$/, ''), link] as const;
        }),
    );
    for (const path of [
      '/usr/lib/larkspan-staff/package.json',
      '/usr/lib/larkspan-staff/app/main.js',
      '/usr/lib/larkspan-staff/app/printer.js',
      '/usr/lib/larkspan-staff/app/shell-extension/manifest.json',
      '/usr/lib/larkspan-staff/app/shell-extension/shell.js',
      '/usr/lib/larkspan-staff/assets/.env.live',
      '/usr/lib/larkspan-staff/node_modules/playwright-core/package.json',
      '/usr/lib/larkspan-staff/node_modules/dotenv/package.json',
      '/usr/lib/larkspan-staff/node_modules/v8-compile-cache/package.json',
      '/usr/share/applications/larkspan-staff.desktop',
      '/usr/share/icons/hicolor/512x512/apps/larkspan-staff.png',
    ]) {
      expect(files.has(path), path).toBe(true);
    }
    expect(files.get('/usr/bin/larkspan-staff')).toBe('../lib/larkspan-staff/app/main.js');
    expect(files.get('/usr/bin/larkspan-printer')).toBe('../lib/larkspan-staff/app/printer.js');
    // The app's own files: built code only, nothing of the sources, the demo or the tests.
    const app = '/usr/lib/larkspan-staff/';
    const own = [...files.keys()].filter(
      (p) => p.startsWith(app) && !p.startsWith(`${app}node_modules/`),
    );
    expect(
      own.filter((p) => /\.ts$|\/start_demo\.js$|\/(src|test|demo|dev)(\/|$)/.test(p)),
    ).toEqual([]);
    // And none of the build's or the tests' npm packages.
    const packages = new Set(
      [...files.keys()].flatMap(
        (p) => /^\/usr\/lib\/larkspan-staff\/node_modules\/((@[^/]+\/)?[^/]+)/.exec(p)?.[1] ?? [],
      ),
    );
    for (const tool of [
      'esbuild',
      'tsx',
      'vitest',
      'typescript',
      '@biomejs/biome',
      'lit',
      '@material/web',
      'material-symbols',
    ]) {
      expect(packages.has(tool), tool).toBe(false);
    }
    // A native add-on comes built, without what only compiling it needs.
    const sqlite = '/usr/lib/larkspan-staff/node_modules/better-sqlite3/';
    expect(files.has(`${sqlite}build/Release/better_sqlite3.node`)).toBe(true);
    expect(
      [...files.keys()].filter((p) => p.startsWith(sqlite) && /\.(c|h|o|gyp|mk)$/.test(p)),
    ).toEqual([]);
    const entry = readFileSync(join(root, 'usr/share/applications/larkspan-staff.desktop'), 'utf8');
    expect(entry).toContain('\nExec=larkspan-staff\n');
    expect(entry).toContain('\nIcon=larkspan-staff\n');
    expect(
      parseDotenv(readFileSync(join(root, 'usr/lib/larkspan-staff/assets/.env.live'))),
    ).toEqual({ STAFF_URL: panel.url });
  });

  it('unpacked under another root, runs headless against the panel until it shows, then stops', async () => {
    const version = spawnSync(join(root, 'usr/bin/larkspan-staff'), ['--version'], {
      encoding: 'utf8',
    });
    expect(version.stdout).toBe(`larkspan-staff ${VERSION}\n`);

    const port = await freePort();
    const app = installed('larkspan-staff', [
      '--headless',
      '--remote-debugging-port',
      String(port),
    ]);
    const output = outputOf(app);
    await output.until(/Start-up: staff panel shown \d+ ms after start/);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const shell = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/shell.html'));
      expect(shell).toBeDefined();
      // The new connection learns of the window's frames a moment after it attaches.
      let staff = shell!.frames().find((f) => f.url().startsWith(panel.url));
      for (let i = 0; !staff && i < 100; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        staff = shell!.frames().find((f) => f.url().startsWith(panel.url));
      }
      expect(staff).toBeDefined();
      await staff!.waitForSelector('#login-name');
    } finally {
      await browser.close().catch(() => {});
    }
    // Its profile in the user's config folder, as installed apps keep theirs.
    // (with its print journal: the native SQLite add-on the package carries works)
    expect(await readdir(join(work, 'config', 'larkspan-staff'))).toEqual(
      expect.arrayContaining(['chromium', 'print-journal.sqlite']),
    );
    expect(await stop(app)).not.toBeNull();
    await expect(fetch(`http://127.0.0.1:${port}/json/version`)).rejects.toThrow();
    expect(output.text()).not.toMatch(/Error|at .*\.js:\d+/);
  }, 60_000);

  it("without a .env.live, shows its can't start screen", async () => {
    await rm(join(root, 'usr/lib/larkspan-staff/assets/.env.live'));
    const app = installed('larkspan-staff', ['--headless', '--profile', join(work, 'no-env')]);
    await outputOf(app).until(
      /Start-up failed: The environment file ".env.live" was not found in the app's assets\./,
    );
    await stop(app);
  }, 60_000);

  it('runs the built-in printer, which prints a job sent to it', async () => {
    const jobs = join(work, 'jobs');
    const printer = installed('larkspan-printer', ['--port', '0', '--jobs-dir', jobs]);
    const output = outputOf(printer);
    const listening = await output.until(/listening on 127\.0\.0\.1:\d+/);
    const printerPort = Number(listening.split(':').at(-1));
    await new Promise<void>((resolve, reject) => {
      const socket = connect(printerPort, '127.0.0.1', () => {
        socket.end(Buffer.from('\x1b@Installed printer test\n\x1dV\x00', 'latin1'));
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    await output.until(/^job #1: .* -> .*\.txt$/m);
    const texts = (await readdir(jobs)).filter((name) => name.endsWith('.txt'));
    expect(texts).toHaveLength(1);
    expect(await readFile(join(jobs, texts[0]), 'utf8')).toContain('Installed printer test');
    await stop(printer);
  }, 60_000);
});

describe('the panel address given to the package', () => {
  it.each([
    'https://panel.example.com/',
    'http://127.0.0.1:4177/staff?branch=2#orders',
    "https://panel.example.com/o'hara",
  ])('takes %s and writes a .env.live that reads back as it', (url) => {
    expect(checkStaffUrl(url)).toBe(url);
    expect(parseDotenv(envLiveFile(url))).toEqual({ STAFF_URL: url });
  });

  it.each(['127.0.0.1:4177', 'ftp://x', 'not a url', 'javascript:alert(1)', 'https://', 'http:/x'])(
    'refuses %s',
    (url) => {
      expect(() => checkStaffUrl(url)).toThrow(PackagingError);
    },
  );
});

describe('runtimeDependencies', () => {
  const lock = {
    'node_modules/app-lib': { dependencies: { shared: '^2', util: '^1' } },
    'node_modules/app-lib/node_modules/shared': { dependencies: { util: '^1' } },
    'node_modules/shared': { dev: true },
    'node_modules/util': { optionalDependencies: { 'not-for-this-platform': '^1' } },
    'node_modules/other': {},
  };

  it('follows dependencies as Node finds them, nearest node_modules first', () => {
    expect(runtimeDependencies(lock, ['app-lib'])).toEqual([
      'node_modules/app-lib',
      'node_modules/app-lib/node_modules/shared',
      'node_modules/util',
    ]);
  });

  it('fails on a package the app loads that is not installed', () => {
    expect(() => runtimeDependencies(lock, ['missing'])).toThrow(
      new PackagingError('The app loads missing, which is not installed.'),
    );
  });
});
