/*
 * Checks what becomes of a navigation request before the web view follows it. A URL is taken as a
 * download and handed to the host over a channel, as an external link and handed to the launcher,
 * or as a plain navigation that is let through. The first two are answered with prevent, also when
 * the host refuses or the launcher fails, and then a bar or a log line tells of it. The two
 * recording classes note each call first and then give whatever answer the test has set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../../src/core/debug_log.js';
import {
  handleNavigationRequest,
  isDownloadUrl,
} from '../../../../src/features/staff_webview/pages/navigation_policy.js';
import { StaffWebView } from '../../../../src/features/staff_webview/pages/staff_web_view.js';
import { DownloadService } from '../../../../src/features/staff_webview/services/download_service.js';
import {
  type MethodChannel,
  type MethodChannelFactory,
  PlatformException,
} from '../../../../src/platform/method_channel.js';
import type { UrlLauncher } from '../../../../src/platform/url_launcher.js';
import { pageServices } from '../../../support/page_services.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { ScriptedWebView } from '../../../support/scripted_web_view.js';

describe('isDownloadUrl', () => {
  // In these rows only the path counts, in either case of letters: a file extension at its end, or
  // a segment that begins with export or download. So /exporter is a download and /my-export is
  // not, and a file name in the query or fragment, or export in the host name, changes nothing.
  it.each([
    ['https://panel.example/reports/Sales.PDF', true],
    ['https://panel.example/a/b.csv', true],
    ['https://panel.example/menu.JPEG', true],
    ['https://panel.example/photo.png', true],
    ['https://panel.example/book.XLSX', true],
    ['https://panel.example/archive.zip', true],
    ['https://panel.example/api/export-orders?format=csv', true],
    ['https://panel.example/EXPORT', true],
    ['https://panel.example/downloads/list', true],
    ['https://panel.example/Download', true],
    ['https://panel.example/orders?file=a.csv', false],
    ['https://panel.example/orders#a.pdf', false],
    ['https://export.example/orders', false],
    ['https://panel.example/reports/pdf', false],
    ['https://panel.example/exporter', true],
    ['https://panel.example/my-export', false],
    ['https://panel.example/', false],
  ])('%s → %s', (url, expected) => {
    expect(isDownloadUrl(new URL(url))).toBe(expected);
  });
});

/** A download channel whose host answers as the test says, recording every call. */
class ScriptedDownloadHost implements MethodChannelFactory {
  calls: { channel: string; method: string; args: Record<string, unknown> }[] = [];
  /**
   * Read at each call, so a test can replace it after the page has been built. The default
   * resolves to null, which counts as a successful download.
   */
  answer: () => Promise<unknown> = async () => null;

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        // Recorded before the answer is asked for, so a call whose answer throws is still in the
        // list.
        this.calls.push({ channel: name, method, args });
        return this.answer();
      },
    };
  }
}

class RecordingLauncher implements UrlLauncher {
  launched: URL[] = [];
  answer: () => Promise<boolean> = async () => true;

  async launchUrl(uri: URL): Promise<boolean> {
    this.launched.push(uri);
    return this.answer();
  }
}

describe('handleNavigationRequest', () => {
  let ui: RecordingUi;
  let host: ScriptedDownloadHost;
  let launcher: RecordingLauncher;
  let page: StaffWebView;
  let log: ReturnType<typeof captureDebugLog>;

  beforeEach(() => {
    ui = new RecordingUi();
    host = new ScriptedDownloadHost();
    launcher = new RecordingLauncher();
    page = new StaffWebView(
      pageServices({
        ui,
        staffUrl: 'https://panel.example/',
        controller: new ScriptedWebView(),
        channels: host,
        urlLauncher: launcher,
      }),
    );
    // Bars are shown only while the page is mounted; without this line the tests that expect one
    // would find none.
    page.mounted = true;
    log = captureDebugLog();
  });

  afterEach(() => {
    log.restore();
  });

  // page is read when decide runs, so each test gets the one that its own beforeEach built.
  const decide = (url: string) => handleNavigationRequest(page, { url, isMainFrame: true });

  // The two numbers are the expected downloads and launches. The third row has its file name only
  // in the query, and ftp is not a scheme that goes to the launcher, so both navigate; a host
  // other than the panel's makes no difference either.
  it.each([
    ['https://panel.example/orders', 'navigate', 0, 0],
    ['https://elsewhere.example/help', 'navigate', 0, 0],
    ['http://127.0.0.1:8080/orders?file=a.csv', 'navigate', 0, 0],
    ['ftp://files.example/readme', 'navigate', 0, 0],
    ['https://panel.example/reports/Sales.PDF', 'prevent', 1, 0],
    ['https://panel.example/img/logo.png', 'prevent', 1, 0],
    ['tel:+15550100', 'prevent', 0, 1],
    ['TEL:+15550100', 'prevent', 0, 1],
    ['MailTo:chef@panel.example', 'prevent', 0, 1],
    ['SMS:+15550100?body=hi', 'prevent', 0, 1],
  ])('%s → %s', async (url, decision, downloads, launches) => {
    expect(await decide(url)).toBe(decision);
    expect(host.calls).toHaveLength(downloads);
    expect(launcher.launched).toHaveLength(launches);
    expect(ui.bars).toEqual([]);
  });

  it('hands the download URL to the host exactly as the page requested it', async () => {
    // Parsing would put the host in lower case and reduce /a/../Export to /Export. The host must
    // get the text as the page wrote it, so the parsed form may serve only for the decision.
    const url = 'https://Panel.example/a/../Export?x=%7e#top';
    expect(await decide(url)).toBe('prevent');
    expect(host.calls).toEqual([
      { channel: 'larkspan/downloads', method: 'download', args: { url } },
    ]);
  });

  it('shows the bar once, for 4 seconds, when the host refuses the download', async () => {
    host.answer = async () => {
      throw new PlatformException('http_error', 'HTTP 500');
    };
    expect(await decide('https://panel.example/export/orders')).toBe('prevent');
    expect(ui.bars).toEqual([
      { text: 'Unable to start the download.', durationMs: 4000, state: 'shown' },
    ]);
    // A second refusal brings a second bar: it is one bar for each request, and repeats are not
    // suppressed.
    expect(await decide('https://panel.example/export/orders')).toBe('prevent');
    expect(ui.bars.map((bar) => bar.text)).toEqual([
      'Unable to start the download.',
      'Unable to start the download.',
    ]);
  });

  it('shows no bar for a refused download once the page has left the screen', async () => {
    host.answer = async () => {
      throw new PlatformException('network_error');
    };
    // Only the bar depends on mounted; the navigation is still prevented.
    page.mounted = false;
    expect(await decide('https://panel.example/export')).toBe('prevent');
    expect(ui.bars).toEqual([]);
  });

  it('gives no decision when the channel fails with something other than a platform error', async () => {
    // Only a PlatformException counts as a refusal. Another error comes through as the very same
    // object, so the caller gets a rejection in place of navigate or prevent.
    const failure = new Error('No implementation found for method download');
    host.answer = async () => {
      throw failure;
    };
    await expect(decide('https://panel.example/export')).rejects.toBe(failure);
    expect(ui.bars).toEqual([]);
  });

  it('gives no decision for a URL that does not parse', async () => {
    // The text has no scheme, so parsing throws before the host or the launcher is asked.
    await expect(decide('not a url')).rejects.toThrow();
    expect(host.calls).toEqual([]);
    expect(launcher.launched).toEqual([]);
  });

  it('hands an external link to the launcher with its scheme in lower case', async () => {
    await decide('TEL:+1-555-0100');
    // Parsing puts the scheme in lower case and leaves the dashes of the number in place.
    expect(launcher.launched.map((uri) => uri.href)).toEqual(['tel:+1-555-0100']);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['tel:+15550100', 'tel:'],
    ['MAILTO:chef@panel.example', 'mailto:'],
    ['sms:+15550100', 'sms:'],
  ])('says for 4 seconds that no app opens %s, and logs it', async (url, scheme) => {
    launcher.answer = async () => false;
    expect(await decide(url)).toBe('prevent');
    // The log holds the parsed form, so the row with MAILTO is logged as mailto, the same spelling
    // that the bar uses.
    expect(log.lines).toEqual([`Could not open external link: ${new URL(url).href}`]);
    expect(ui.bars).toEqual([
      { text: `No app on this computer opens ${scheme} links.`, durationMs: 4000, state: 'shown' },
    ]);
  });

  it('only logs a link no app opens once the page has left the screen', async () => {
    launcher.answer = async () => false;
    page.mounted = false;
    expect(await decide('tel:+15550100')).toBe('prevent');
    expect(log.lines).toEqual(['Could not open external link: tel:+15550100']);
    expect(ui.bars).toEqual([]);
  });

  it('only logs a launcher that fails, and prevents', async () => {
    // The two launcher failures are kept apart: false means that no app opens the link and brings
    // a bar, while an error is only logged, even though the page is mounted here.
    launcher.answer = async () => {
      throw new Error('no opener');
    };
    expect(await decide('tel:+15550100')).toBe('prevent');
    expect(log.lines).toEqual(['External link error: Error: no opener']);
    expect(ui.bars).toEqual([]);
  });
});

describe('DownloadService.download', () => {
  // Success means that the channel answered at all, so undefined and a value both give true. A
  // PlatformException becomes false and is not thrown on.
  it.each([
    ['completes', async () => undefined, true],
    ['returns a value', async () => 'anything', true],
    [
      'answers a platform error',
      async () => {
        throw new PlatformException('disk_full', 'No space left');
      },
      false,
    ],
  ])('is %s → %s', async (_name, answer, expected) => {
    const host = new ScriptedDownloadHost();
    host.answer = answer;
    expect(await DownloadService.download('https://panel.example/x.pdf', host)).toBe(expected);
  });
});
