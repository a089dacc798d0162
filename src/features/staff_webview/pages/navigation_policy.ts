/**
 * What happens to a main-frame navigation of the staff panel: downloads go to the host,
 * mailto/tel/sms links to the desktop's own apps, everything else loads in the web view.
 */
import { debugLog } from '../../../core/debug_log.js';
import type { MethodChannelFactory } from '../../../platform/method_channel.js';
import type { UiToolkit } from '../../../platform/ui_toolkit.js';
import type { UrlLauncher } from '../../../platform/url_launcher.js';
import type { NavigationDecision, NavigationRequest } from '../../../platform/web_view.js';
import { DownloadService } from '../services/download_service.js';

/** What the policy needs of the page whose navigations it decides. */
export interface NavigationPolicyHost {
  /** True while the page is shown. */
  readonly mounted: boolean;
  readonly ui: Pick<UiToolkit, 'showMessageBar'>;
  readonly urlLauncher: UrlLauncher;
  /** The method channels, among them the host's download channel. */
  readonly channels: MethodChannelFactory;
}

const DOWNLOAD_EXTENSIONS = [
  '.csv',
  '.doc',
  '.docx',
  '.jpeg',
  '.jpg',
  '.pdf',
  '.png',
  '.xlsx',
  '.xls',
  '.zip',
];

/** URL schemes (as `URL.protocol` spells them) that open in another app. */
const EXTERNAL_PROTOCOLS = new Set(['mailto:', 'tel:', 'sms:']);

const DOWNLOAD_FAILED_TEXT = 'Unable to start the download.';
const DOWNLOAD_FAILED_DURATION_MS = 4000;
const NO_APP_DURATION_MS = 4000;

/** True when the URI's path (in lower case; host, query and fragment aside) names a download. */
export function isDownloadUrl(uri: URL): boolean {
  const path = uri.pathname.toLowerCase();
  if (DOWNLOAD_EXTENSIONS.some((extension) => path.endsWith(extension))) return true;
  return path.includes('/export') || path.includes('/download');
}

/**
 * Decides a navigation request. A URL that does not parse, or a download channel failure
 * other than the host's own error answer, rejects: the request then gets no decision.
 */
export async function handleNavigationRequest(
  page: NavigationPolicyHost,
  request: NavigationRequest,
): Promise<NavigationDecision> {
  const uri = new URL(request.url);

  if (isDownloadUrl(uri)) {
    const accepted = await DownloadService.download(request.url, page.channels);
    if (!accepted && page.mounted) {
      page.ui.showMessageBar({
        text: DOWNLOAD_FAILED_TEXT,
        durationMs: DOWNLOAD_FAILED_DURATION_MS,
      });
    }
    return 'prevent';
  }

  if (EXTERNAL_PROTOCOLS.has(uri.protocol)) {
    try {
      const opened = await page.urlLauncher.launchUrl(uri);
      if (!opened) {
        debugLog(`Could not open external link: ${uri.href}`);
        if (page.mounted) {
          page.ui.showMessageBar({
            text: `No app on this computer opens ${uri.protocol} links.`,
            durationMs: NO_APP_DURATION_MS,
          });
        }
      }
    } catch (error) {
      debugLog(`External link error: ${error}`);
    }
    return 'prevent';
  }

  return 'navigate';
}
