/**
 * The package as a restaurant's IT person meets it: installed with apt-get into stock,
 * minimal Debian 12 and Debian 13 roots, then used and removed. Run as root (CI does):
 *
 *   node --import tsx packaging/deb/check_in_roots.ts [--deb FILE] [--suites bookworm,trixie]
 *
 * For each suite: a minimal root made with debootstrap (kept under the cache folder,
 * LARKSPAN_ROOTS_CACHE or /var/cache/larkspan-staff-ci, and copied for each run so every
 * run starts from a stock system; apt's downloads are kept there too), then in a copy of it:
 * `apt-get install ./larkspan-staff_….deb`, `larkspan-staff --version`, the panel's address
 * written to /etc/larkspan-staff/staff.env, a headless start that shows a panel stand-in
 * served on loopback from outside (the root shares this machine's loopback), checked over
 * Chromium's debugging port from outside, a job printed to `larkspan-printer` running in
 * the root, and `apt-get remove`, after which only the conffile may be left. The Debian
 * mirror is the one of this machine's apt configuration. Prints the time of each step.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { REPO_ROOT } from '../../src/desktop/chromium/shell_extension.js';
import { SYSTEM_STAFF_ENV, staffEnvText } from '../../src/desktop/environment/staff_env.js';

/** Where the package and the built-in printer's jobs go in a root, from the root's top. */
const DEB_IN_ROOT = 'tmp/larkspan-staff.deb';
const JOBS_IN_ROOT = 'tmp/jobs';

const CACHE = process.env.LARKSPAN_ROOTS_CACHE || '/var/cache/larkspan-staff-ci';
const STAND_IN_TITLE = 'Panel stand-in';

class CheckError extends Error {
  override readonly name = 'CheckError';
}

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

function run(command: string, args: string[], what: string, timeoutMs = 900_000): string {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 256 << 20,
    timeout: timeoutMs,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C' },
  });
  if (result.error || result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-25);
    throw new CheckError(
      `${what} failed (${result.error?.message ?? result.status}):\n${output.join('\n')}`,
    );
  }
  return result.stdout;
}

async function timed<T>(what: string, body: () => Promise<T> | T): Promise<T> {
  const started = performance.now();
  const value = await body();
  log(`  ${what}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return value;
}

/** The Debian mirror of this machine's apt configuration (not its security archive). */
export function aptMirror(): string {
  const lines = run(
    'apt-get',
    ['indextargets', '--format', '$(REPO_URI) $(RELEASE)'],
    'apt-get indextargets',
  )
    .split('\n')
    .map((line) => line.trim().split(' '))
    .filter(([uri, release]) => uri && !/security/.test(`${uri} ${release ?? ''}`));
  const uri = lines[0]?.[0];
  if (!uri) throw new CheckError("No Debian mirror in this machine's apt configuration.");
  return uri;
}

/** The cached stock root of `suite`, made with debootstrap the first time. */
async function stockRoot(suite: string, mirror: string): Promise<string> {
  const root = join(CACHE, 'roots', suite);
  if (existsSync(join(root, 'etc', 'os-release'))) return root;
  const building = `${root}.tmp`;
  await rm(building, { recursive: true, force: true });
  await mkdir(join(CACHE, 'roots'), { recursive: true });
  await timed(`debootstrap ${suite}`, () =>
    run('debootstrap', ['--variant=minbase', suite, building, mirror], `debootstrap ${suite}`),
  );
  await rename(building, root);
  return root;
}

/** Ends what still runs inside `root` (Chromium's crash handler, say), so it can be unmounted. */
function endProcessesIn(root: string): void {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (realpathSync(`/proc/${pid}/root`) === realpathSync(root))
        process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
}

/** Mounts what Chromium and apt need in the root; answers how to undo it. */
function mountSystem(root: string, archives: string): () => void {
  const mounts: string[] = [];
  const mount = (args: string[], at: string) => {
    run('mount', [...args, at], `mount ${at}`);
    mounts.push(at);
  };
  mount(['-t', 'proc', 'proc'], join(root, 'proc'));
  mount(['--rbind', '/dev'], join(root, 'dev'));
  mount(['--make-rslave'], join(root, 'dev'));
  mounts.pop();
  mount(['-t', 'sysfs', 'sysfs'], join(root, 'sys'));
  mount(['--bind', archives], join(root, 'var/cache/apt/archives'));
  return () => {
    for (const at of mounts.reverse()) {
      spawnSync('umount', ['-R', '-l', at]);
    }
  };
}

function inRoot(root: string, args: string[], what: string, timeoutMs?: number): string {
  return run('chroot', [root, ...args], what, timeoutMs);
}

function startInRoot(root: string, args: string[]): { child: ChildProcess; output: () => string } {
  const child = spawn('chroot', [root, ...args], {
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/root', LANG: 'C.UTF-8' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  return { child, output: () => text };
}

async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  child?: ChildProcess,
  ms = 60_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new CheckError(`${what}: the program ended (${child.exitCode ?? child.signalCode})`);
    }
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > until) throw new CheckError(`${what}: not within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function standInPanel(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><title>${STAND_IN_TITLE}</title><h1 id="stand-in">${STAND_IN_TITLE}</h1>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/` };
}

/** The package's files and folders, as dpkg-deb lists them ("/etc/…"). */
function packagePaths(deb: string): string[] {
  return run('dpkg-deb', ['-c', deb], 'dpkg-deb -c')
    .trim()
    .split('\n')
    .map((line) =>
      line.split(/\s+/).slice(5).join(' ').split(' -> ')[0].replace(/^\./, '').replace(/\/$/, ''),
    )
    .filter((path) => path !== '');
}

async function checkSuite(suite: string, deb: string, mirror: string): Promise<void> {
  log(`${suite}:`);
  const stock = await timed('stock root', () => stockRoot(suite, mirror));
  const root = join(CACHE, 'work', suite);
  const archives = join(CACHE, 'apt-archives', suite);
  await mkdir(join(archives, 'partial'), { recursive: true });
  await rm(root, { recursive: true, force: true });
  await mkdir(join(CACHE, 'work'), { recursive: true });
  await timed('copy of the stock root', () => run('cp', ['-a', stock, root], 'cp -a'));
  const unmount = mountSystem(root, archives);
  const children: ChildProcess[] = [];
  const panel = await standInPanel();
  try {
    await copyFile('/etc/resolv.conf', join(root, 'etc/resolv.conf')).catch(() => {});
    // The stock root keeps what apt downloads, so a second run downloads nothing again.
    await writeFile(
      join(root, 'etc/apt/apt.conf.d/99keep-downloads'),
      'Binary::apt::APT::Keep-Downloaded-Packages "true";\n',
    );
    await copyFile(deb, join(root, DEB_IN_ROOT));
    await timed('apt-get update', () => inRoot(root, ['apt-get', 'update'], 'apt-get update'));
    await timed('apt-get install ./larkspan-staff.deb', () =>
      inRoot(
        root,
        ['apt-get', 'install', '-y', '--no-install-recommends', `/${DEB_IN_ROOT}`],
        'apt-get install',
      ),
    );
    const version = inRoot(root, ['larkspan-staff', '--version'], 'larkspan-staff --version');
    if (!/^larkspan-staff \d+\.\d+\.\d+/.test(version))
      throw new CheckError(`--version said: ${version}`);
    log(`  ${version.trim()}`);
    const hasNodejs =
      spawnSync('chroot', [root, 'sh', '-c', 'command -v node nodejs']).status === 0;
    if (hasNodejs) throw new CheckError('A system Node.js came with the package.');

    // The address set as an administrator would: in the conffile.
    await writeFile(join(root, SYSTEM_STAFF_ENV.slice(1)), staffEnvText(panel.url));
    const port = await freePort();
    const app = startInRoot(root, [
      'larkspan-staff',
      '--headless',
      '--remote-debugging-port',
      String(port),
    ]);
    children.push(app.child);
    await timed('headless start to the stand-in over CDP', async () => {
      const browser = await waitFor(`the app's debugging port\n${app.output()}`, () =>
        chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }),
      );
      try {
        const frame = await waitFor(
          `the panel frame\n${app.output()}`,
          async () =>
            browser
              .contexts()
              .flatMap((context) => context.pages())
              .flatMap((page) => page.frames())
              .find((f) => f.url().startsWith(panel.url)),
          app.child,
        );
        const heading = await frame.waitForSelector('#stand-in', { timeout: 30_000 });
        if ((await heading.textContent()) !== STAND_IN_TITLE)
          throw new CheckError('Wrong panel text');
      } finally {
        await browser.close().catch(() => {});
      }
    });
    if (!existsSync(join(root, 'root/.config/larkspan-staff/print-journal.sqlite'))) {
      throw new CheckError(`The print journal was not opened:\n${app.output()}`);
    }
    await stop(app.child);
    if (/Error|at .*\.js:\d+/.test(app.output()))
      throw new CheckError(`The app wrote:\n${app.output()}`);

    const printerPort = await freePort();
    const printer = startInRoot(root, [
      'larkspan-printer',
      '--port',
      String(printerPort),
      '--jobs-dir',
      `/${JOBS_IN_ROOT}`,
    ]);
    children.push(printer.child);
    await timed('a print to larkspan-printer', async () => {
      await waitFor(
        'the printer',
        async () => (/listening on/.test(printer.output()) ? true : undefined),
        printer.child,
      ).catch((error: Error) => {
        throw new CheckError(`${error.message}\n${printer.output()}`);
      });
      await new Promise<void>((done, fail) => {
        const socket = connect(printerPort, '127.0.0.1', () =>
          socket.end(Buffer.from(`\x1b@Printed in ${suite}\n\x1dV\x00`, 'latin1')),
        );
        socket.on('close', () => done());
        socket.on('error', fail);
      });
      const text = await waitFor(`the job file\n${printer.output()}`, async () => {
        const jobs = join(root, JOBS_IN_ROOT);
        const file = existsSync(jobs)
          ? readdirSync(jobs).find((name) => name.endsWith('.txt'))
          : undefined;
        return file ? readFile(join(jobs, file), 'utf8') : undefined;
      });
      if (!text.includes(`Printed in ${suite}`)) throw new CheckError(`The job reads:\n${text}`);
    });
    await stop(printer.child);

    await timed('apt-get remove', () =>
      inRoot(root, ['apt-get', 'remove', '-y', 'larkspan-staff'], 'apt-get remove'),
    );
    const left = packagePaths(deb).filter((path) => existsSync(join(root, path)));
    // Left may be the conffile and its folder, and folders other packages share.
    const stray = left.filter(
      (path) =>
        path !== SYSTEM_STAFF_ENV &&
        path !== '/etc/larkspan-staff' &&
        (/larkspan/.test(path) || !statSync(join(root, path)).isDirectory()),
    );
    if (stray.length > 0) throw new CheckError(`apt-get remove left: ${stray.join(', ')}`);
    if (existsSync(join(root, 'usr/lib/larkspan-staff'))) {
      throw new CheckError('apt-get remove left /usr/lib/larkspan-staff');
    }
    if (!existsSync(join(root, SYSTEM_STAFF_ENV.slice(1)))) {
      throw new CheckError('apt-get remove took the conffile too');
    }
    log('  removed; only the conffile is left');
  } finally {
    await Promise.all(children.map(stop));
    await new Promise((done) => panel.server.close(done));
    endProcessesIn(root);
    unmount();
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let deb: string | undefined;
  let suites = ['bookworm', 'trixie'];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--deb') deb = resolve(argv[++i]);
    else if (argv[i] === '--suites') suites = argv[++i].split(',');
    else throw new CheckError(`Unknown option: ${argv[i]}`);
  }
  if (process.getuid?.() !== 0)
    throw new CheckError('Run as root: it makes roots with debootstrap.');
  const started = performance.now();
  if (!deb) {
    deb = await timed(
      'npm run package',
      () =>
        run('npm', ['run', '--silent', 'package'], 'npm run package').trim().split('\n').at(-1)!,
    );
  }
  const mirror = aptMirror();
  log(`package ${deb}, mirror ${mirror}`);
  for (const suite of suites) await checkSuite(suite, deb, mirror);
  log(`all: ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.chdir(REPO_ROOT);
  try {
    await main();
  } catch (error) {
    if (!(error instanceof CheckError)) throw error;
    process.stderr.write(`check_in_roots: ${error.message}\n`);
    process.exit(1);
  }
}
