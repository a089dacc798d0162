/**
 * The desktop host alone, headless, in a temporary profile: the real shell page with nothing
 * in its web view, for what runs in the shell page itself (the text rasteriser).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopHost } from '../../src/desktop/host/desktop_host.js';
import { DesktopTextRasteriser } from '../../src/desktop/text_rasteriser/desktop_text_rasteriser.js';

export interface ShellHost {
  readonly host: DesktopHost;
  /** The text rasteriser drawing in this host's shell page. */
  readonly rasteriser: DesktopTextRasteriser;
  close(): Promise<void>;
}

export async function startShellHost(): Promise<ShellHost> {
  const profileDir = await mkdtemp(join(tmpdir(), 'larkspan-shell-host-'));
  const host = new DesktopHost({ profileDir, headless: true });
  const close = async () => {
    await host.close();
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    await host.ui.ensureInitialized();
  } catch (error) {
    await close();
    throw error;
  }
  return { host, rasteriser: new DesktopTextRasteriser(() => host.page), close };
}
