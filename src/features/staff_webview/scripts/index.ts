export { captureScript } from './capture_script.js';
export {
  installNoZoomViewportGuard,
  printHookScript,
  requiredViewportContent,
  viewportGuardScript,
} from './injected_scripts.js';
export { kotHtmlPreviewScript, webReceiptPreviewScript } from './preview_overlays.js';
