import type { FileSelectorParams } from '../../../platform/web_view.js';

export async function handleFileSelection(_params: FileSelectorParams): Promise<string[]> {
  return [];
}
