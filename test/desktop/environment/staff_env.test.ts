/**
 * staff.env: the user's file before the computer's, saving to the computer's file when it
 * may be written (and dropping the user's, which would hide it), else to the user's; and the
 * Test button's look at an address, against real servers on loopback.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { parse } from 'dotenv';
import { afterEach, describe, expect, it } from 'vitest';
import { testPanelAddress } from '../../../src/desktop/environment/panel_address_store.js';
import {
  profileStaffEnv,
  savedStaffUrl,
  saveStaffUrl,
  staffEnvText,
} from '../../../src/desktop/environment/staff_env.js';
import { closedPort } from '../../support/free_port.js';
import { useTempDir } from '../../support/temp_dir.js';

// The order of places matters twice: a read takes the user's file first, while a save tries the
// computer's file first. A leftover user's file would therefore hide a newly saved address, which
// is why the tests read back after saving.
describe('staff.env', () => {
  const dir = useTempDir('larkspan-staff-env-');
  // Names the two places without creating either folder. Each test makes just the folders it
  // needs, because which of them exist, and may be written, decides where a save goes.
  const places = () => ({
    system: join(dir(), 'etc', 'staff.env'),
    profileDir: join(dir(), 'profile'),
  });

  it("reads the user's address first, then the computer's; a commented-out file holds none", async () => {
    const { system, profileDir } = places();
    await mkdir(join(dir(), 'etc'));
    // The file exists but holds no address, so finding a file is not enough to answer one.
    await writeFile(system, staffEnvText(undefined));
    expect(await savedStaffUrl(places())).toBeUndefined();
    await writeFile(system, staffEnvText('https://computer.example/'));
    expect(await savedStaffUrl(places())).toEqual({
      url: 'https://computer.example/',
      path: system,
    });
    // The computer's file keeps its address from the step above, so the next answer shows that the
    // user's file wins over it and is not merely a second choice.
    await mkdir(profileDir);
    await writeFile(profileStaffEnv(profileDir), staffEnvText('https://mine.example/'));
    expect((await savedStaffUrl(places()))?.url).toBe('https://mine.example/');
  });

  it("saves for the computer when its folder may be written, and drops the user's own", async () => {
    const { system, profileDir } = places();
    await mkdir(join(dir(), 'etc'));
    await mkdir(profileDir);
    await writeFile(profileStaffEnv(profileDir), staffEnvText('https://old.example/'));
    // The apostrophe checks the quoting: the address must come back unchanged when dotenv, and
    // then the app's own reader, parse the saved file.
    expect(await saveStaffUrl("https://panel.example/o'hara", places())).toBe(system);
    expect(parse(await readFile(system, 'utf8'))).toEqual({
      STAFF_URL: "https://panel.example/o'hara",
    });
    expect((await savedStaffUrl(places()))?.url).toBe("https://panel.example/o'hara");
  });

  // Root may write whatever the permission bits say, so the chmod below would stop nothing. Where
  // the platform has no getuid the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)(
    "saves for the user when the computer's folder may not be written",
    async () => {
      const { profileDir } = places();
      await mkdir(join(dir(), 'etc'));
      // Read and enter but not write, so no file can be created in the folder.
      await chmod(join(dir(), 'etc'), 0o555);
      expect(await saveStaffUrl('https://panel.example/', places())).toBe(
        profileStaffEnv(profileDir),
      );
    },
  );

  it('saves for the user when there is no folder for the computer to write in', async () => {
    const { profileDir } = places();
    // The computer's folder does not exist, and the save must turn to the user's file instead of
    // failing. The profile folder has not been made either, so the read below also shows that the
    // save creates it.
    const elsewhere = { system: join(dir(), 'missing', 'etc', 'staff.env'), profileDir };
    expect(await saveStaffUrl('https://panel.example/', elsewhere)).toBe(
      profileStaffEnv(profileDir),
    );
    expect((await savedStaffUrl(elsewhere))?.url).toBe('https://panel.example/');
  });
});

describe('testPanelAddress', () => {
  // Holds the server of the running test, set by serve and closed after each test. It stays
  // undefined in a test that starts none, and then there is nothing to wait for.
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  async function serve(
    status: number,
    type: string,
    body: string,
    redirect?: string,
  ): Promise<string> {
    server = createServer((request, response) => {
      // Only the root path redirects. The target, such as /login, gets the normal answer, since
      // redirecting it as well would loop without end.
      if (redirect && request.url === '/') {
        response.writeHead(302, { location: redirect });
        response.end();
        return;
      }
      response.writeHead(status, { 'content-type': type });
      response.end(body);
    });
    // Port 0 lets the system choose a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  }

  // Each row gives the status, content type and body to serve, then whether a page counts as found
  // and a part of the text expected. The first title, " Staff &amp; Orders ", must come out
  // trimmed and with its entity decoded.
  it.each([
    [
      200,
      'text/html',
      '<html><title> Staff &amp; Orders </title>',
      true,
      'Found the page “Staff & Orders”.',
    ],
    [200, 'text/html', '<p>no title</p>', true, 'Found a web page, with no title.'],
    [
      404,
      'text/html',
      'gone',
      false,
      'The server answered, but with HTTP 404 Not Found. Check the address.',
    ],
    [200, 'application/json', '{}', false, 'not with a web page (application/json)'],
  ])('HTTP %i %s: says what it found', async (status, type, body, found, text) => {
    const url = await serve(status, type, body);
    const result = await testPanelAddress(url);
    expect(result.found).toBe(found);
    expect(result.text).toContain(text);
  });

  it('follows a redirect and says where it led', async () => {
    const url = await serve(200, 'text/html', '<title>Login</title>', '/login');
    // The served address ends in a slash, so adding "login" gives exactly the address the redirect
    // led to.
    expect((await testPanelAddress(url)).text).toBe(
      `Found the page “Login” (it led to ${url}login).`,
    );
  });

  it('says that nothing answers at a closed port', async () => {
    const port = await closedPort();
    expect(await testPanelAddress(`http://127.0.0.1:${port}/`)).toEqual({
      found: false,
      text: 'Nothing answers at that address (the connection was refused).',
    });
  });
});
