/**
 * The first steps of the app's commands (`larkspan-staff`, npm start's demo run), in the
 * order that starts the app soonest: the command line (`--help` and `--version` end here),
 * the compiled-code cache, the claim on the profile folder (a second start on it shows the
 * running app and ends here), then Chromium, started before the rest of the app is loaded.
 * Only light modules are imported here, so that Chromium starts early.
 */

import { setDebugLogSink } from '../../core/debug_log.js';
import { bringToFront, startChromiumEarly } from '../chromium/chromium_launcher.js';
import { REPO_ROOT } from '../chromium/shell_extension.js';
import { hasDisplay } from '../os/display.js';
import { enableCodeCache } from './code_cache.js';
import {
  appVersion,
  type ExtraFlag,
  type HostFlags,
  hostUsage,
  parseHostFlags,
} from './command_line.js';
import { alreadyRunningMessage, claimProfile } from './single_instance.js';

export interface HostStartOptions {
  /** The command's name, as the user typed it. */
  command: string;
  /** One line on what the command does, for --help. */
  about: string;
  /** The profile folder without --profile. */
  defaultProfileDir: string;
  /** How --help names that folder. */
  defaultProfileName: string;
  /** Chromium flags the command always passes, besides those its flags call for. */
  chromiumArgs?: readonly string[];
  /** The flags of its own the command takes. */
  extraFlags?: readonly ExtraFlag[];
}

export interface HostStart {
  flags: HostFlags;
  profileDir: string;
  /** Headless as the flags and the desktop say. */
  headless: boolean;
  /** Chromium flags the command passes and its flags call for (--kiosk). */
  extraChromiumArgs: string[];
  /** Shows `page` whenever a second start on this profile asks for the app. */
  showOnSecondStart(page: () => Parameters<typeof bringToFront>[0]): void;
}

/** Takes the first steps; undefined when the command has done all it had to (help, ...). */
export async function beginHostStart(options: HostStartOptions): Promise<HostStart | undefined> {
  const flags = parseHostFlags(process.argv.slice(2), options.extraFlags);
  if (flags.help) {
    process.stdout.write(
      hostUsage(options.command, options.about, options.defaultProfileName, options.extraFlags),
    );
    return undefined;
  }
  // Diagnostics are written only when asked for.
  if (!flags.verbose && !/^(1|true|yes)$/i.test(process.env.LARKSPAN_STAFF_VERBOSE ?? '')) {
    setDebugLogSink(() => {});
  }
  if (flags.version) {
    process.stdout.write(`${options.command} ${appVersion(REPO_ROOT)}\n`);
    return undefined;
  }
  await enableCodeCache();
  const profileDir = flags.profileDir ?? options.defaultProfileDir;
  const claim = await claimProfile(profileDir);
  if (claim.kind === 'running') {
    process.stdout.write(`${alreadyRunningMessage(claim.pid)}\n`);
    return undefined;
  }
  const headless = flags.headless ?? !hasDisplay();
  const extraChromiumArgs = [...(options.chromiumArgs ?? []), ...(flags.kiosk ? ['--kiosk'] : [])];
  await startChromiumEarly({
    profileDir,
    headless,
    remoteDebuggingPort: flags.remoteDebuggingPort,
    extraArgs: extraChromiumArgs,
  });
  return {
    flags,
    profileDir,
    headless,
    extraChromiumArgs,
    showOnSecondStart: (page) => claim.onActivate(() => bringToFront(page())),
  };
}
