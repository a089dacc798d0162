import type { NavigationDecision, NavigationRequest } from '../../../platform/web_view.js';
import type { StaffWebView } from './staff_web_view.js';

export async function handleNavigationRequest(
  _page: StaffWebView,
  _request: NavigationRequest,
): Promise<NavigationDecision> {
  return 'navigate';
}
