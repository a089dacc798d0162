/**
 * The Debian package as `npm run package` makes it: its control fields and files, and the
 * package unpacked into a temporary root (as dpkg would install it, elsewhere) running as
 * it is, on its own Node.js runtime: larkspan-staff against the demo panel until the panel
 * shows, and larkspan-printer printing a job. Beside these, the checks of the packaging's
 * own parts: the panel address, the staff.env it writes, the npm packages and files it
 * picks. (packaging/deb/check_in_roots.ts installs it with apt-get in stock Debian roots.)
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseDotenv } from 'dotenv';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoPanel, startDemoPanel } from '../../../demo/server.js';
import {
  checkStaffUrl,
  PackagingError,
  runtimeDependencies,
  shipsFile,
  writeAsAscii,
} from '../../../packaging/deb/build_deb.js';
import { NODE_VERSION } from '../../../packaging/deb/node_runtime.js';
import { REPO_ROOT } from '../../../src/desktop/chromium/shell_extension.js';
import { staffEnvText } from '../../../src/desktop/environment/staff_env.js';
import { freePort } from '../../support/free_port.js';
import { runProcess } from '../../support/run_process.js';

const VERSION = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version;
/**
 * `command -v` is a shell builtin, so it has to run through sh; its status is 0 when dpkg-deb is
 * on the PATH. Without it the package suite is skipped, while the suites further down, which need
 * no dpkg, still run.
 */
const hasDpkg = spawnSync('sh', ['-c', 'command -v dpkg-deb'], { encoding: 'utf8' }).status === 0;

/** Collects a child's output and resolves when `pattern` shows in it (rejects on exit or time-out). */
function outputOf(child: ChildProcess): {
  text: () => string;
  until: (p: RegExp) => Promise<string>;
} {
  // Both streams go into one string in the order their chunks arrive, so a pattern can match a
  // line from either and an error message quotes all that was printed.
  let text = '';
  // Checks stay in this list after they have matched. Running one again is harmless: a settled
  // promise ignores further calls, and clearing a cleared timer does nothing.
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
        // The pattern is tried on the whole text so far and not on the latest chunk, so a line
        // that arrives in two pieces is still found.
        const check = () => {
          const match = pattern.exec(text);
          if (match) {
            clearTimeout(timer);
            resolve(match[0]);
          }
        };
        waiters.push(check);
        // A child that ends early fails the wait at once with its output, instead of after 40
        // seconds. When the pattern matched before the exit, this rejection comes too late to
        // change the result.
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`exited with ${code} before ${pattern}:\n${text}`));
        });
        // The line may have been printed before `until` was called, and no further chunk might
        // come to wake the check, so it runs once right away.
        check();
      }),
  };
}

/**
 * Ends a child with SIGTERM and resolves with its exit code, or with null when a signal ended it.
 * It may be called again for a child that is already gone: the tests stop theirs, and afterAll
 * then goes through all of them.
 */
async function stop(child: ChildProcess): Promise<number | null> {
  // A child ended by a signal keeps exitCode null, as a running one does. Without the look at
  // signalCode this would wait for an exit event that has already passed.
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  child.kill('SIGTERM');
  return exited;
}

// The tests in this suite share one package, built and unpacked once in beforeAll, since a build
// is slow. They read `deb` and `root` and write beside them in `work`, each app and printer to
// folders of its own.
describe.skipIf(!hasDpkg)('the Debian package', () => {
  let panel: DemoPanel;
  let work: string;
  let deb: string;
  let root: string;
  let packageOutput: string;
  let packageLog: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // The panel starts before the build because its address goes into the package as --staff-url.
    // With port 0 the system picks a free port, and panel.url holds the one it picked.
    panel = await startDemoPanel({ port: 0, host: '127.0.0.1' });
    work = await mkdtemp(join(tmpdir(), 'larkspan-deb-'));
    // Not spawnSync: the build takes a while, and the worker must answer its runner meanwhile.
    // Under a umask that would make folders group-writable: the package's modes are its own.
    const made = await runProcess(
      'sh',
      [
        '-c',
        'umask 002 && exec npm run --silent package -- --staff-url "$1" --out "$2"',
        'sh',
        panel.url,
        join(work, 'out'),
      ],
      // The first build on a machine fetches the runtime and compiles the add-on for it.
      { cwd: REPO_ROOT, timeout: 400_000 },
    );
    // Both outputs are kept for the tests: stdout must be the path of the package and nothing
    // more, and stderr is searched for what the build reports about the bundles.
    packageOutput = made.stdout;
    packageLog = made.stderr;
    if (made.status !== 0) throw new Error(`npm run package failed:\n${made.stderr}`);
    // The path is the last line of stdout. For "a\n/tmp/x.deb\n" the trim drops the final line
    // break, so that at(-1) gives "/tmp/x.deb" and not an empty string.
    deb = made.stdout.trim().split('\n').at(-1)!;
    root = join(work, 'root');
    // `dpkg -x` extracts the files alone: it runs no maintainer scripts, resolves no dependencies
    // and leaves the system's package database as it was, so no root rights are needed.
    const unpacked = await runProcess('dpkg', ['-x', deb, root]);
    if (unpacked.status !== 0) throw new Error(`dpkg -x failed:\n${unpacked.stderr}`);
  }, 420_000);

  afterAll(async () => {
    // The children go first: they run from files under `work` and talk to the panel, so both must
    // outlast them.
    await Promise.all(children.map(stop));
    // When beforeAll fails early, `panel` or `work` may be unset. The guards here and on the next
    // line keep the clean-up from throwing an error of its own on top of the first one.
    await panel?.close();
    if (work) await rm(work, { recursive: true, force: true, maxRetries: 5 });
  });

  /** Runs an installed command from outside the repository, with the user's folders in `work`. */
  function installed(command: string, args: string[]): ChildProcess {
    // The empty display variables keep the command off the developer's own screen, and the XDG
    // folders keep it off their real profile, cache and data.
    const child = spawn(join(root, 'usr/bin', command), args, {
      cwd: work,
      env: {
        ...process.env,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        XDG_CONFIG_HOME: join(work, 'config'),
        XDG_CACHE_HOME: join(work, 'cache'),
        XDG_DATA_HOME: join(work, 'data'),
        LARKSPAN_STAFF_VERBOSE: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered at once, so that a test failing halfway leaves no process behind: afterAll stops
    // whatever still runs.
    children.push(child);
    return child;
  }

  it('is named for its version and architecture, prints its path last, depends on Debian packages only', () => {
    expect(deb).toBe(join(work, 'out', `larkspan-staff_${VERSION}-1_amd64.deb`));
    // The whole of stdout is compared, so any progress message the build printed there instead of
    // to stderr would fail this.
    expect(packageOutput).toBe(`${deb}\n`);
    // Asked for several fields, dpkg-deb prints each as "Name: value" on its own line. The pattern
    // below is anchored at both ends, so an added dependency fails it, while the minimum versions
    // of the libraries may vary.
    const fields = spawnSync(
      'dpkg-deb',
      ['-f', deb, 'Package', 'Version', 'Architecture', 'Depends'],
      { encoding: 'utf8' },
    ).stdout;
    expect(fields).toMatch(
      new RegExp(
        `^Package: larkspan-staff\nVersion: ${VERSION}-1\nArchitecture: amd64\nDepends: chromium, libc6 \\(>= [\\d.]+\\), libgcc-s1 \\(>= [\\d.]+\\), libstdc\\+\\+6 \\(>= [\\d.]+\\)\n$`,
      ),
    );
    expect(fields).not.toContain('nodejs');
  });

  it("holds the app, its runtime, what it loads and Debian's files, with set modes, and nothing else", () => {
    // The listing has a line for each file and folder in the package. The limit is raised to 64
    // MiB because spawnSync stops a child whose output exceeds maxBuffer, 1 MiB by default.
    const listing = spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 });
    const entries = listing.stdout
      .trim()
      .split('\n')
      .map((line) => {
        // A line reads like "-rw-r--r-- root/root 120 2024-01-01 12:00 ./usr/bin/x": the mode is
        // field 0 and the path starts at field 5. A link's " -> target" is cut off, "./usr/bin/"
        // becomes "/usr/bin", and the root entry "./" becomes an empty string.
        const parts = line.split(/\s+/);
        const path = parts.slice(5).join(' ').split(' -> ')[0];
        return { mode: parts[0], path: path.replace(/^\.\//, '/').replace(/\/$/, '') };
      });
    // Folders are in this set as well as files, without their trailing slash.
    const files = new Set(entries.map((e) => e.path));
    for (const path of [
      '/etc/larkspan-staff/staff.env',
      '/usr/bin/larkspan-staff',
      '/usr/bin/larkspan-printer',
      '/usr/lib/larkspan-staff/package.json',
      '/usr/lib/larkspan-staff/runtime/node',
      '/usr/lib/larkspan-staff/runtime/LICENSE',
      '/usr/lib/larkspan-staff/app/main.js',
      '/usr/lib/larkspan-staff/app/printer.js',
      '/usr/lib/larkspan-staff/app/shell-extension/manifest.json',
      '/usr/lib/larkspan-staff/app/shell-extension/shell.js',
      '/usr/lib/larkspan-staff/node_modules/playwright-core/package.json',
      '/usr/lib/larkspan-staff/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      '/usr/share/applications/larkspan-staff.desktop',
      '/usr/share/doc/larkspan-staff/copyright',
      '/usr/share/doc/larkspan-staff/changelog.Debian.gz',
      '/usr/share/man/man1/larkspan-staff.1.gz',
      '/usr/share/man/man1/larkspan-printer.1.gz',
      ...[16, 32, 48, 64, 128, 256, 512].map(
        (size) => `/usr/share/icons/hicolor/${size}x${size}/apps/larkspan-staff.png`,
      ),
    ]) {
      // The second argument names the path in the failure, which would otherwise say no more than
      // that false is not true.
      expect(files.has(path), path).toBe(true);
    }
    // Modes as set, whatever the builder's umask: programs 0755, the rest 0644, folders 0755.
    const programs = new Set([
      '/usr/bin/larkspan-staff',
      '/usr/bin/larkspan-printer',
      '/usr/lib/larkspan-staff/runtime/node',
    ]);
    for (const { mode, path } of entries) {
      // The leading dot in the first pattern stands for "d" or "-", so folders and programs share
      // it. A symbolic link, listed as lrwxrwxrwx, matches neither pattern, so adding one to the
      // package fails here.
      const expected = mode.startsWith('d') || programs.has(path) ? /^.rwxr-xr-x$/ : /^-rw-r--r--$/;
      expect(mode, path).toMatch(expected);
    }
    // Only what runs: no sources, maps, type files, tests, install-time helpers or other add-ons
    // (debug's code is its src/, which serialport loads).
    const shipped = [...files];
    // Comparing the filtered list with an empty one prints the unwanted paths on failure. The
    // folder names match with a slash on both sides, so it is a folder's contents that give it
    // away: "/x/src/a.js" is caught, "/x/src" by itself is not.
    expect(
      shipped.filter(
        (p) =>
          !/\/node_modules\/debug\/src\/[^/]+\.js$/.test(p) &&
          /\.(ts|map|c|h|o|gyp|mk)$|\/(test|tests|src|deps)\/|\/\.npmignore$|\/\.eslintrc|test_extension\.node$|\/start_demo\.js$/.test(
            p,
          ),
      ),
    ).toEqual([]);
    const packages = new Set(
      shipped.flatMap(
        (p) => /^\/usr\/lib\/larkspan-staff\/node_modules\/((@[^/]+\/)?[^/]+)/.exec(p)?.[1] ?? [],
      ),
    );
    // These serve to build, test or install the app. One of them turning up means that the walk
    // over the dependencies has followed an edge it should leave out.
    for (const tool of [
      'esbuild',
      'tsx',
      'vitest',
      'typescript',
      '@biomejs/biome',
      'lit',
      '@material/web',
      'prebuild-install',
      'node-abi',
      'tar-fs',
      'yargs',
    ]) {
      expect(packages.has(tool), tool).toBe(false);
    }
    const entry = readFileSync(join(root, 'usr/share/applications/larkspan-staff.desktop'), 'utf8');
    expect(entry).toContain('\nExec=larkspan-staff\n');
    expect(entry).toContain('\nIcon=larkspan-staff\n');
    // The address given to the build is read back with the dotenv parser, so what counts is the
    // value a reader gets and not how the file quotes it.
    expect(parseDotenv(readFileSync(join(root, 'etc/larkspan-staff/staff.env')))).toEqual({
      STAFF_URL: panel.url,
    });
    const control = (name: string) =>
      spawnSync('dpkg-deb', ['--info', deb, name], { encoding: 'utf8' }).stdout;
    // dpkg treats the files listed here as configuration: on an upgrade it does not silently
    // overwrite one the administrator has changed.
    expect(control('conffiles')).toBe('/etc/larkspan-staff/staff.env\n');
    expect(control('md5sums')).toMatch(
      /^[0-9a-f]{32} {2}usr\/lib\/larkspan-staff\/runtime\/node$/m,
    );
    // As staff.env is there to be edited, a fixed checksum for it would report a mismatch after
    // any change.
    expect(control('md5sums')).not.toContain('etc/larkspan-staff');
  });

  it('runs its own runtime, with an add-on built for it', () => {
    const node = join(root, 'usr/lib/larkspan-staff/runtime/node');
    // The packaged Node.js loads the packaged add-on and runs a query in memory. An add-on
    // compiled for another Node.js ABI fails as it loads, which leaves an error in stderr and no
    // "1" after the version.
    const probe = spawnSync(
      node,
      [
        '-p',
        `process.version + ' ' + new (require(${JSON.stringify(join(root, 'usr/lib/larkspan-staff/node_modules/better-sqlite3'))}))(':memory:').prepare('select 1 as x').get().x`,
      ],
      { encoding: 'utf8' },
    );
    // stderr is compared first, so that a failure shows the reason before the missing output.
    expect(probe.stderr).toBe('');
    expect(probe.stdout).toBe(`v${NODE_VERSION} 1\n`);
    const launcher = readFileSync(join(root, 'usr/bin/larkspan-staff'), 'utf8');
    expect(launcher).toMatch(/^#!\/bin\/sh\n/);
    expect(launcher).toContain('/runtime/node');
    // playwright-core's bundles in one byte a character (see writeAsAscii below).
    for (const bundle of ['coreBundle.js', 'utilsBundle.js']) {
      const code = readFileSync(
        join(root, 'usr/lib/larkspan-staff/node_modules/playwright-core/lib', bundle),
        'utf8',
      );
      expect(/[^\x00-\x7f]/.test(code), bundle).toBe(false);
    }
  });

  it('loads the parts of playwright-core the app never reads when they are first read', () => {
    expect(packageLog).not.toMatch(/loads whole/);
    const library = join(root, 'usr/lib/larkspan-staff/node_modules/playwright-core');
    // zod, of the tool server's libraries, sets a global when it runs.
    const probe = spawnSync(
      join(root, 'usr/lib/larkspan-staff/runtime/node'),
      [
        '-e',
        `const { chromium } = require(${JSON.stringify(library)});
        const core = require(${JSON.stringify(join(library, 'lib/coreBundle'))});
        const loaded = () => typeof globalThis.__zod_globalConfig;
        const before = [typeof chromium.connectOverCDP, typeof core.server.setMaxDispatchersForTest, loaded()];
        console.log([...before, typeof core.tools.filteredTools, loaded()].join(' '));`,
      ],
      { encoding: 'utf8' },
    );
    expect(probe.stderr).toBe('');
    // In order: connectOverCDP and setMaxDispatchersForTest are there while zod's global is still
    // undefined, so neither needed the tool libraries. Reading core.tools then gives a working
    // function, and the global has become an object, which proves that this read ran them.
    expect(probe.stdout).toBe('function function undefined function object\n');
  });

  it('unpacked under another root, runs headless against the panel until it shows, then stops', async () => {
    const version = spawnSync(join(root, 'usr/bin/larkspan-staff'), ['--version'], {
      encoding: 'utf8',
    });
    expect(version.stdout).toBe(`larkspan-staff ${VERSION}\n`);

    const port = await freePort();
    const app = installed('larkspan-staff', [
      '--headless',
      '--staff-url',
      panel.url,
      '--remote-debugging-port',
      String(port),
    ]);
    const output = outputOf(app);
    // Connecting has to wait for this line: before it the debugging port may not be open yet, and
    // the panel may not be loaded.
    await output.until(/Start-up: staff panel shown \d+ ms after start/);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // The panel is a frame inside the app's shell page and not a page of its own, so the page is
      // found by the end of its address and the panel then by its frame's.
      const shell = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/shell.html'));
      expect(shell).toBeDefined();
      // The new connection learns of the window's frames a moment after it attaches.
      let staff = shell!.frames().find((f) => f.url().startsWith(panel.url));
      // Looks again every 50 ms, up to 100 times, so for about 5 seconds. If the frame never
      // shows, the expectation after the loop fails.
      for (let i = 0; !staff && i < 100; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        staff = shell!.frames().find((f) => f.url().startsWith(panel.url));
      }
      expect(staff).toBeDefined();
      // The frame's address alone does not prove that the panel has rendered; its login field
      // does.
      await staff!.waitForSelector('#login-name');
    } finally {
      // This browser was reached over CDP, so close ends the connection, and stopping the app is
      // left to `stop` below. Errors are dropped so that they cannot hide a failure from the block
      // above.
      await browser.close().catch(() => {});
    }
    // Its profile in the user's config folder, as installed apps keep theirs.
    // (with its print journal: the native SQLite add-on the package carries works)
    expect(await readdir(join(work, 'config', 'larkspan-staff'))).toEqual(
      expect.arrayContaining(['chromium', 'print-journal.sqlite']),
    );
    // `stop` gives null for a process ended by a signal, so a number here shows that the command
    // handled SIGTERM and exited by itself.
    expect(await stop(app)).not.toBeNull();
    // Nothing may answer on the debugging port any more: a browser left running after the
    // command's exit would make this fetch succeed.
    await expect(fetch(`http://127.0.0.1:${port}/json/version`)).rejects.toThrow();
    expect(output.text()).not.toMatch(/Error|at .*\.js:\d+/);
  }, 60_000);

  it('runs the built-in printer, which prints a job sent to it', async () => {
    const jobs = join(work, 'jobs');
    const printer = installed('larkspan-printer', ['--port', '0', '--jobs-dir', jobs]);
    const output = outputOf(printer);
    const listening = await output.until(/listening on 127\.0\.0\.1:\d+/);
    const printerPort = Number(listening.split(':').at(-1));
    await new Promise<void>((resolve, reject) => {
      const socket = connect(printerPort, '127.0.0.1', () => {
        // latin1 writes each of these characters as a single byte, so the control codes reach the
        // printer unchanged. `end` sends the job and then closes this side of the connection.
        socket.end(Buffer.from('\x1b@Installed printer test\n\x1dV\x00', 'latin1'));
      });
      // A failed socket emits 'error' before 'close', so the rejection comes first and this
      // resolve no longer counts.
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The job's line follows the "listening" line in the collected text, so ^ and $ need the m
    // flag to match at line breaks.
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
  ])('takes %s and writes a staff.env that reads back as it', (url) => {
    expect(checkStaffUrl(url)).toBe(url);
    // "#" starts a comment in a .env file and a single quote can open a quoted value, so the
    // addresses above holding them come back whole only if they are written with suitable quoting.
    expect(parseDotenv(staffEnvText(url))).toEqual({ STAFF_URL: url });
  });

  it('without one, ships a staff.env with the entry commented out', () => {
    expect(parseDotenv(staffEnvText(undefined))).toEqual({});
    expect(staffEnvText(undefined)).toContain('#STAFF_URL=https://');
  });

  it.each(['127.0.0.1:4177', 'ftp://x', 'not a url', 'javascript:alert(1)', 'https://', 'http:/x'])(
    'refuses %s',
    (url) => {
      expect(() => checkStaffUrl(url)).toThrow(PackagingError);
    },
  );
});

describe('the files of an npm package that are shipped', () => {
  it.each([
    ['better-sqlite3', 'lib/database.js', false, true],
    ['better-sqlite3', 'LICENSE', false, true],
    ['better-sqlite3', 'src/better_sqlite3.cpp', false, false],
    ['better-sqlite3', 'deps', true, false],
    ['better-sqlite3', 'build', true, false],
    ['dotenv', 'lib/main.d.ts', false, false],
    ['dotenv', 'README.md', false, false],
    ['dotenv', '.npmignore', false, false],
    ['qrcode', 'lib/index.js', false, true],
    ['qrcode', 'bin', true, false],
    ['qrcode', 'lib/index.js.map', false, false],
    ['pngjs', 'coverage', true, false],
    ['bwip-js', 'dist/bwip-js-node.mjs', false, true],
    ['bwip-js', 'dist/bwip-js-min.js', false, false],
    ['bwip-js', 'src', true, false],
    ['playwright-core', 'lib/server/chromium/crBrowser.js', false, true],
    ['playwright-core', 'cli.js', false, false],
    ['playwright-core', 'lib/vite', true, false],
  ])('%s: %s (folder %s) → %s', (name, path, isDir, shipped) => {
    // The rules depend on the package as well as on the path. better-sqlite3's build folder is
    // turned down here, although the package does hold build/Release/better_sqlite3.node, as the
    // listing test above requires.
    expect(shipsFile(name, path, isDir)).toBe(shipped);
  });
});

describe('a script rewritten as ASCII', () => {
  it('escapes names, strings and templates, and answers as the original does', async () => {
    // Characters beyond Latin-1 where they can stand: strings, templates (tagged ones see
    // the raw text, which esbuild leaves as it is), regular expressions with and without
    // the u flag (left as they are too), names, comments.
    const original = [
      '"use strict";',
      '// → a comment',
      'const café = "日本 → ✓";',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: JavaScript source as text
      'const raw = String.raw`é→${1}\\n`;',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: JavaScript source as text
      'const plain = `x ✓ ${café.length}`;',
      'const re = /[→✓]+/u, re2 = /^é→$/;',
      'module.exports = [café, raw, plain, re.test("→✓"), re2.test("é→"), "→".length, re.source];',
      '',
    ].join('\n');
    const dir = await mkdtemp(join(tmpdir(), 'larkspan-ascii-'));
    try {
      const file = join(dir, 'script.cjs');
      await writeFile(file, original);
      await writeAsAscii(file);
      const rewritten = await readFile(file, 'utf8');
      // What may keep its characters: the tagged template and the two regular expressions. They
      // are cut out before the search, so any other character beyond ASCII fails the test.
      const untouched = /String\.raw`[^`]*`|\/\[→✓\]\+\/u|\/\^é→\$\//g;
      expect(/[^\x00-\x7f]/.test(rewritten.replace(untouched, ''))).toBe(false);
      // Appends a line that prints the exports as JSON, so two runs can be compared as text. In
      // the original, café has 6 characters, which makes plain "x ✓ 6", and raw ends in a
      // backslash and an n, not in a line break.
      const run = (code: string) =>
        spawnSync(process.execPath, ['-e', `${code};console.log(JSON.stringify(module.exports))`], {
          encoding: 'utf8',
        });
      const before = run(original);
      // Makes sure that the original runs at all. If both scripts failed, their empty outputs
      // would be equal and the comparison below would prove nothing.
      expect(before.stderr).toBe('');
      expect(run(rewritten).stdout).toBe(before.stdout);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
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
    // app-lib finds its own nested `shared` before the top-level one, which therefore stays out.
    // util is reached from two packages but listed once, and the optional dependency missing from
    // the lock is passed over without an error.
    expect(runtimeDependencies(lock, ['app-lib'])).toEqual([
      'node_modules/app-lib',
      'node_modules/app-lib/node_modules/shared',
      'node_modules/util',
    ]);
  });

  // The third argument maps a package's name to the dependencies to ignore. util has to be named
  // for both app-lib and shared, since either edge alone would bring it back; the nested `shared`
  // is matched by its name and not by its path.
  it('leaves out what a package needs only to install it or for its command line', () => {
    expect(
      runtimeDependencies(lock, ['app-lib'], { 'app-lib': ['util'], shared: ['util'] }),
    ).toEqual(['node_modules/app-lib', 'node_modules/app-lib/node_modules/shared']);
  });

  it('fails on a package the app loads that is not installed', () => {
    // A missing package is an error when the app itself asks for it, unlike the missing optional
    // dependency above.
    expect(() => runtimeDependencies(lock, ['missing'])).toThrow(
      new PackagingError('The app loads missing, which is not installed.'),
    );
  });
});
