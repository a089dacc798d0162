/*
 * Downloads files from a loopback HTTP server through the download channel, with the cookies of a
 * real Chromium context, and checks what lands in a temporary folder and which message bars a
 * recording UI was given. The browser and the server last for the whole run, while each channel
 * test gets its own folder, context and UI, and starts with no routes. A test sets its route
 * first, then awaits the download, and looks at the folder only once that promise has settled. The
 * functions that choose file names and the downloads folder are tested directly at the end.
 */
import { close, createWriteStream, open, write, writeFileSync, writev } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDownloadChannel } from '../../../src/desktop/method_channel/download_channel.js';
import { defaultDownloadsFolder } from '../../../src/desktop/method_channel/downloads_folder.js';
import { MAX_NAME_BYTES, safeFileName } from '../../../src/desktop/method_channel/file_names.js';
import { PlatformException } from '../../../src/platform/method_channel.js';
import { launchChromium } from '../../support/chromium.js';
import { freePort } from '../../support/free_port.js';
import { RecordingUi } from '../../support/recording_ui.js';
import { useTempDir } from '../../support/temp_dir.js';

/** The callback of fs.open, as a stream's own file system calls it. */
type OpenCallback = (error: NodeJS.ErrnoException | null, fd: number) => void;

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback HTTP server whose routes the tests set; it records each request's cookies. */
class PanelServer {
  /**
   * Keyed by the path without its query and still percent-encoded, so a file with a space is
   * registered as "/files/Sales%20Q1.pdf".
   */
  readonly routes = new Map<string, Route>();
  readonly cookies = new Map<string, string | undefined>();
  private server: Server = createServer((request, response) => {
    // request.url holds only a path and query; the base is there because URL cannot parse those
    // alone.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // Recorded before the route is looked up, so a request that ends in 404 is noted too; a second
    // request to the same path overwrites the first.
    this.cookies.set(path, request.headers.cookie);
    const route = this.routes.get(path);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });

  async start(): Promise<void> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
  }

  get origin(): string {
    // Works only between start and stop: the system picks the port (listen on 0), and address() is
    // null while the server is not listening.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and some routes never finish their response, so
    // the connections are cut first.
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
  }
}

/**
 * Makes a route that answers 200 with the given Content-Disposition, for tests where only the name
 * or the body matters.
 */
const attachment =
  (disposition: string, body = 'data'): Route =>
  (_request, response) => {
    response.writeHead(200, { 'content-disposition': disposition }).end(body);
  };

let browser: Browser;
let context: BrowserContext;
let server: PanelServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = new PanelServer();
  await server.start();
});

afterAll(async () => {
  // The optional calls keep a failed browser launch from being followed by a second error here, as
  // server would still be undefined.
  await server?.stop();
  await browser?.close();
});

describe('the download channel', () => {
  let folder: string;
  let ui: RecordingUi;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'larkspan-downloads-'));
    context = await browser.newContext();
    ui = new RecordingUi();
    // The server outlives the test, so routes and cookies left by the one before would otherwise
    // answer or satisfy this one.
    server.routes.clear();
    server.cookies.clear();
  });

  afterEach(async () => {
    await context.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Reads context, ui and folder when called, so it always gets those of the running test. Options
  // come last and can replace the folder.
  const channel = (options = {}) =>
    createDownloadChannel(context, ui, { downloadsFolder: folder, ...options });
  // Makes a new channel for each call, so nothing held by one channel carries over to the next
  // download.
  const download = (path: string, options = {}) =>
    channel(options).invokeMethod('download', { url: `${server.origin}${path}` });

  it('downloads with the web view cookies of that site, and shows the finished file', async () => {
    // Cookies are kept apart by host, not by port: the second belongs to localhost, while the
    // server is reached as 127.0.0.1. The route compares the whole header, so sending both cookies
    // would also give 403.
    await context.addCookies([
      { name: 'session', value: 's3cret', url: server.origin, httpOnly: true },
      { name: 'other', value: 'no', url: 'http://localhost:1/' },
    ]);
    server.routes.set('/export/orders', (request, response) => {
      if (request.headers.cookie !== 'session=s3cret') response.writeHead(403).end();
      else response.writeHead(200, { 'content-length': '9' }).end('a,b\n1,2\n\n');
    });
    await download('/export/orders');
    expect(await readdir(folder)).toEqual(['orders']);
    expect(await readFile(join(folder, 'orders'), 'utf8')).toBe('a,b\n1,2\n\n');
    // One bar in all, with no progress left on it: the result does not arrive as a second bar.
    expect(ui.bars).toHaveLength(1);
    expect(ui.bars[0]).toMatchObject({
      text: `Downloaded orders to ${folder}`,
      durationMs: 4000,
      progress: undefined,
    });
  });

  it('sends the cookies of every hop when the server redirects', async () => {
    await context.addCookies([{ name: 'session', value: 'abc', url: server.origin }]);
    // The first path would give the name "latest"; the saved file takes its name from the address
    // after the redirect, with %20 decoded.
    server.routes.set('/download/latest', (_request, response) => {
      response.writeHead(302, { location: '/files/Sales%20Q1.pdf' }).end();
    });
    server.routes.set('/files/Sales%20Q1.pdf', (_request, response) => {
      response.writeHead(200).end('%PDF');
    });
    await download('/download/latest');
    expect(server.cookies.get('/download/latest')).toBe('session=abc');
    expect(server.cookies.get('/files/Sales%20Q1.pdf')).toBe('session=abc');
    expect(await readdir(folder)).toEqual(['Sales Q1.pdf']);
  });

  // filename* wins over filename, and only the part after the last slash or backslash is kept.
  // Control and text-direction characters become underscores, and leading dots go, so ".." has
  // nothing left and becomes "download". A quoted name that never closes is ignored, and the name
  // comes from the URL instead.
  it.each([
    ['attachment; filename="report.csv"', 'report.csv'],
    [
      `attachment; filename="menu.pdf"; filename*=UTF-8''cr%C3%A8me%20br%C3%BBl%C3%A9e.pdf`,
      'crème brûlée.pdf',
    ],
    ['attachment; filename="../../x"', 'x'],
    ['attachment; filename="/etc/passwd"', 'passwd'],
    ["attachment; filename*=UTF-8''a%00b.txt", 'a_b.txt'],
    ['attachment; filename="..\\\\..\\\\win.ini"', 'win.ini'],
    ['attachment; filename=".."', 'download'],
    ['attachment; filename=".bashrc"', 'bashrc'],
    ["attachment; filename*=UTF-8''evil%E2%80%AEfdp.exe", 'evil_fdp.exe'],
    ['attachment; filename=not quoted.csv', 'not quoted.csv'],
    ['attachment; filename="unterminated', 'file.bin'],
  ])('Content-Disposition %s saves %s inside the folder', async (disposition, expected) => {
    server.routes.set('/export/file.bin', attachment(disposition));
    await download('/export/file.bin');
    expect(await readdir(folder)).toEqual([expected]);
  });

  it('shortens a 300-character name, keeping its extension', async () => {
    server.routes.set('/export', attachment(`attachment; filename="${'n'.repeat(300)}.xlsx"`));
    await download('/export');
    const [name] = await readdir(folder);
    // ".xlsx" takes 5 bytes, so the shortened name fills the limit exactly.
    expect(name).toBe(`${'n'.repeat(MAX_NAME_BYTES - 5)}.xlsx`);
  });

  it('never replaces an existing file or writes through a link', async () => {
    server.routes.set('/export', attachment('attachment; filename="orders.csv"', 'new'));
    await writeFile(join(folder, 'orders.csv'), 'old');
    // The link points to a file that does not exist. A check that follows links would call "orders
    // (1).csv" free, and writing there would create the target outside the folder.
    const outside = join(folder, '..', `${Date.now()}-outside.txt`);
    await symlink(outside, join(folder, 'orders (1).csv'));
    await download('/export');
    await download('/export');
    // The first download finds "orders.csv" and the link taken and becomes (2); the second becomes
    // (3). The link itself stays listed as (1).
    expect((await readdir(folder)).sort()).toEqual([
      'orders (1).csv',
      'orders (2).csv',
      'orders (3).csv',
      'orders.csv',
    ]);
    expect(await readFile(join(folder, 'orders.csv'), 'utf8')).toBe('old');
    expect(await readFile(join(folder, 'orders (2).csv'), 'utf8')).toBe('new');
    // The link's target was never created, so nothing was written through it.
    await expect(readFile(outside)).rejects.toThrow(/ENOENT/);
  });

  it('saves a body the server sent compressed as the file itself', async () => {
    const csv = 'table,total\n4,430.00\n'.repeat(50);
    server.routes.set('/export/orders.csv', (_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(csv));
    });
    await download('/export/orders.csv');
    expect(await readFile(join(folder, 'orders.csv'), 'utf8')).toBe(csv);
  });

  it('keeps two downloads of the same name running at once apart', async () => {
    server.routes.set('/export', attachment('attachment; filename="a.csv"'));
    // Each call has its own channel, so the names cannot be kept apart by the state of a single
    // channel.
    await Promise.all([download('/export'), download('/export'), download('/export')]);
    expect((await readdir(folder)).sort()).toEqual(['a (1).csv', 'a (2).csv', 'a.csv']);
  });

  it('shows progress while the body arrives', async () => {
    // Eight chunks of 64 KiB, one every 60 ms, spread the body over about half a second, which
    // leaves time for progress between the start and the end.
    const chunk = 'x'.repeat(64 * 1024);
    server.routes.set('/big.zip', (_request, response) => {
      response.writeHead(200, { 'content-length': String(chunk.length * 8) });
      let sent = 0;
      const timer = setInterval(() => {
        response.write(chunk);
        if (++sent === 8) {
          clearInterval(timer);
          response.end();
        }
      }, 60);
    });
    const bars: unknown[] = [];
    // Bound before the method is replaced below, so the wrapper calls the real recorder and not
    // itself.
    const recording = ui.showMessageBar.bind(ui);
    ui.showMessageBar = (options) => {
      const handle = recording(options);
      // Copies are kept, so an options object changed later cannot alter what was recorded.
      bars.push({ ...options });
      return {
        update: (next) => {
          bars.push({ ...next });
          handle.update(next);
        },
        close: handle.close,
      };
    };
    await download('/big.zip');
    // The bar's duration is 24 hours in milliseconds, so it does not run out during a download of
    // ordinary length.
    expect(bars[0]).toEqual({ text: 'Downloading big.zip', durationMs: 86_400_000, progress: 0 });
    // Drops the starting 0 and the bars without progress, leaving only fractions reported after
    // data arrived.
    const fractions = bars.flatMap((bar) => {
      const progress = (bar as { progress?: number }).progress;
      return typeof progress === 'number' && progress > 0 ? [progress] : [];
    });
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.every((fraction) => fraction <= 1)).toBe(true);
    expect(bars.at(-1)).toMatchObject({ text: `Downloaded big.zip to ${folder}` });
  });

  describe('failures answer a PlatformException and leave the folder empty', () => {
    // Turns the rejection into a value; a download that succeeds gives undefined and fails the
    // first check. The folder is read as soon as the promise settles, so the channel must have
    // removed its temporary file and closed its bar before it rejects.
    const refuses = async (promise: Promise<unknown>, code: string) => {
      const failure = await promise.then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe(code);
      expect(await readdir(folder)).toEqual([]);
      expect(ui.visibleBars).toEqual([]);
    };

    it.each([404, 500, 503])('HTTP %i', async (status) => {
      server.routes.set('/export', (_request, response) => response.writeHead(status).end('no'));
      await refuses(download('/export'), 'http_error');
    });

    it('a connection that is refused', async () => {
      const port = await freePort();
      await refuses(
        channel().invokeMethod('download', { url: `http://127.0.0.1:${port}/x.pdf` }),
        'network_error',
      );
    });

    it('a connection that breaks in the middle of the body', async () => {
      server.routes.set('/export', (_request, response) => {
        response.writeHead(200, { 'content-length': '100000' });
        // Destroyed in the write callback, after the 5,000 bytes were handed over, so the break
        // comes within the body and not before it.
        response.write('x'.repeat(5000), () => response.destroy());
      });
      await refuses(download('/export'), 'network_error');
    });

    it('a connection that breaks before the temporary file has finished opening', async () => {
      server.routes.set('/export', (_request, response) => {
        response.writeHead(200, { 'content-length': '100000' });
        response.write('x', () => response.destroy());
      });
      // The file appears on disk only after the body has already failed, as on a slow disk;
      // the folder is looked at once the open has landed.
      let opened: () => void = () => undefined;
      const openLanded = new Promise<void>((done) => {
        opened = done;
      });
      const slowOpen = ((path: string, flags: string, mode: number, callback: OpenCallback) => {
        setTimeout(
          () =>
            open(path, flags, mode, (error, fd) => {
              // The stream gets its descriptor first and only then is the waiting test released,
              // so the file exists by the time the folder is read.
              callback(error, fd);
              opened();
            }),
          300,
        );
      }) as unknown as typeof open;
      // A stream with its own fs needs write, writev and close beside open; only open is slowed.
      // The wx flag makes opening fail if the path already exists.
      const openTempFile = (path: string) =>
        createWriteStream(path, { flags: 'wx', fs: { open: slowOpen, write, writev, close } });
      // The finally holds back the result until the late open has landed. Without it the folder
      // would be read before the file appeared, and a leftover would go unnoticed.
      await refuses(
        download('/export', { openTempFile }).finally(() => openLanded),
        'network_error',
      );
    });

    describe('a body cut off before its end', () => {
      // 65,536 bytes announced; the server sends 20 KB of them and then closes or resets.
      const SIZE = 65_536;
      const SENT = 20_000;
      // One HTTP chunk: its length in hex, then the data, so 20,000 characters are headed "4e20".
      // The length counts characters, which equals bytes only for ASCII data.
      const chunk = (data: string) => `${data.length.toString(16)}\r\n${data}\r\n`;
      const responses: Record<string, { head: string; body: string; end: 'close' | 'reset' }> = {
        'chunked, closed before the last chunk': {
          head: 'Transfer-Encoding: chunked',
          body: chunk('x'.repeat(SENT)),
          end: 'close',
        },
        'chunked, reset before the last chunk': {
          head: 'Transfer-Encoding: chunked',
          body: chunk('x'.repeat(SENT)),
          end: 'reset',
        },
        'shorter than its Content-Length, closed': {
          head: `Content-Length: ${SIZE}`,
          body: 'x'.repeat(SENT),
          end: 'close',
        },
      };

      /** A raw HTTP/1.1 server that answers every request with `response` and then ends. */
      async function rawServer(response: (typeof responses)[string] | undefined, full?: string) {
        // Kept so that close() can destroy them, since tcp.close waits until every connection has
        // ended.
        const sockets = new Set<Socket>();
        const tcp = createTcpServer((socket) => {
          sockets.add(socket);
          // The first bytes from the client are taken as the whole request, and each connection is
          // answered once.
          socket.once('data', () => {
            socket.write(
              'HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n' +
                'Content-Disposition: attachment; filename="big.bin"\r\n' +
                `${response?.head ?? 'Transfer-Encoding: chunked'}\r\nConnection: close\r\n\r\n`,
            );
            // Without a response, the given full body is sent under the chunked header and the
            // socket is ended normally. Ending inside the callback lets the body go out first.
            socket.write(full ?? response?.body ?? '', () => {
              if (response?.end === 'reset') socket.resetAndDestroy();
              else socket.end();
            });
          });
        });
        await new Promise<void>((done) => tcp.listen(0, '127.0.0.1', done));
        return {
          url: `http://127.0.0.1:${(tcp.address() as AddressInfo).port}/download/big.bin`,
          close: async () => {
            for (const socket of sockets) socket.destroy();
            await new Promise((done) => tcp.close(done));
          },
        };
      }

      it.each(Object.keys(responses))('%s', async (name) => {
        const raw = await rawServer(responses[name]);
        try {
          await refuses(channel().invokeMethod('download', { url: raw.url }), 'network_error');
        } finally {
          await raw.close();
        }
      });

      it('while the same body with its last chunk is saved whole', async () => {
        // 20,000 x and 45,536 y make 65,536 bytes, and the zero-length chunk marks the end. It
        // shows that the failures above come from the missing end and not from the raw server
        // itself.
        const body = chunk('x'.repeat(SENT)) + chunk('y'.repeat(SIZE - SENT)) + '0\r\n\r\n';
        const raw = await rawServer(undefined, body);
        try {
          await channel().invokeMethod('download', { url: raw.url });
          const saved = await readFile(join(folder, 'big.bin'), 'utf8');
          expect(saved.length).toBe(SIZE);
          expect(saved.endsWith('y')).toBe(true);
        } finally {
          await raw.close();
        }
      });
    });

    it('a server that stops sending', async () => {
      server.routes.set('/export', (_request, response) => {
        response.writeHead(200, { 'content-length': '100' });
        // One byte of the 100 announced, and the response is left open: only the 300 ms idle limit
        // can end this download, and it must answer timeout, not network_error.
        response.write('x');
      });
      await refuses(download('/export', { idleTimeoutMs: 300 }), 'timeout');
    });

    it('a full disk', async () => {
      server.routes.set('/export', attachment('attachment; filename="a.csv"', 'x'.repeat(100_000)));
      // The temporary file is created where the real one would be; the bytes go to
      // /dev/full, which answers every write with ENOSPC.
      const openTempFile = (path: string) => {
        // Leaves a real file at the temporary path although the stream writes elsewhere, so the
        // empty-folder check in refuses proves that the path is deleted after the failed write.
        writeFileSync(path, 'partial');
        return createWriteStream('/dev/full');
      };
      await refuses(download('/export', { openTempFile }), 'disk_full');
    });

    it('a URL that is not http or https', async () => {
      await refuses(
        channel().invokeMethod('download', { url: 'file:///etc/passwd' }),
        'unsupported_url',
      );
    });
  });

  it('answers a PlatformException when the folder cannot be made', async () => {
    server.routes.set('/export', attachment('attachment; filename="a.csv"'));
    // A plain file stands where the downloads folder should be, so no folder can be made there.
    // The listing below shows that the file is left in place and nothing is added.
    await writeFile(join(folder, 'not a folder'), '');
    const failure = await download('/export', {
      downloadsFolder: join(folder, 'not a folder'),
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(await readdir(folder)).toEqual(['not a folder']);
    expect(ui.visibleBars).toEqual([]);
  });

  it('answers an unknown method with a failure that is not a PlatformException', async () => {
    const failure = await channel()
      .invokeMethod('upload', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PlatformException);
  });
});

describe('safeFileName', () => {
  // Spaces and dots are trimmed from both ends, and each control character becomes one underscore.
  // A name with nothing left, such as the empty part after "dir/", becomes "download".
  it.each([
    ['report.csv', 'report.csv'],
    ['  report.csv. ', 'report.csv'],
    ['a\u0007b\u009fc', 'a_b_c'],
    ['', 'download'],
    ['...', 'download'],
    ['dir/', 'download'],
  ])('%j → %j', (raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  it('cuts a long name at whole characters', () => {
    const name = safeFileName(`${'é'.repeat(150)}.pdf`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // An é takes two bytes in UTF-8: 98 of them and ".pdf" make 200 bytes, and one more would make
    // 202. Cutting by bytes alone could split a character.
    expect(name).toBe(`${'é'.repeat(98)}.pdf`);
  });
});

describe('defaultDownloadsFolder', () => {
  const config = useTempDir('larkspan-config-');

  // The environment variable wins over the user-dirs file. In the file, $HOME stands for the home
  // folder passed in, and a relative path is ignored in favour of Downloads under that home.
  it.each([
    [{ XDG_DOWNLOAD_DIR: '/srv/dl' }, '', '/srv/dl'],
    [{}, 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/chef/Téléchargements'],
    [{}, 'XDG_DOWNLOAD_DIR="relative"\n', '/home/chef/Downloads'],
    [{}, '', '/home/chef/Downloads'],
  ])('%j with user-dirs file %# → %s', async (env, dirs, expected) => {
    // An empty entry writes no file at all, so those rows cover a missing user-dirs.dirs.
    if (dirs) await writeFile(join(config(), 'user-dirs.dirs'), dirs);
    expect(defaultDownloadsFolder({ ...env, XDG_CONFIG_HOME: config() }, '/home/chef')).toBe(
      expected,
    );
  });
});
