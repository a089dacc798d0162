/**
 * `npm ci`'s last step on a development machine: makes sure the programs the app and its
 * tests need are there (Chromium; Xvfb, zenity, xdotool, xwd and fonts for the tests).
 * Nothing is done when they all are. Running as root with apt-get, it installs the missing
 * Debian packages and shows apt-get's progress; otherwise it stops with one line naming the
 * command to run.
 */
import { spawnSync } from 'node:child_process';
import { CHROMIUM_PACKAGE } from '../../src/desktop/chromium/chromium_path.js';
import { findOnPath } from '../../src/desktop/os/path_lookup.js';
import {
  aptInstallCommand,
  isRoot,
  missingPackages,
  type SystemPackage,
  TEST_PACKAGES,
} from '../../src/desktop/os/system_packages.js';

const NEEDED = [CHROMIUM_PACKAGE, ...TEST_PACKAGES];

function apt(args: string[]): boolean {
  const result = spawnSync('apt-get', args, {
    // Never a question: nobody may be there to answer it (CI has no standard input).
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

function install(packages: SystemPackage[]): boolean {
  const names = packages.map((p) => p.name);
  // Waits for another apt-get that holds the lock rather than failing at once.
  const options = ['-o', 'DPkg::Lock::Timeout=300'];
  if (apt(['install', '-y', ...options, ...names])) return true;
  // A fresh machine has no package lists yet, and old ones may name files that are gone.
  process.stderr.write('Updating the package lists and trying again.\n');
  return apt(['update', ...options]) && apt(['install', '-y', ...options, ...names]);
}

const missing = missingPackages(NEEDED);
if (missing.length > 0) {
  const list = missing.map((p) => `${p.name} (${p.purpose})`).join(', ');
  if (!isRoot() || !findOnPath('apt-get', process.env)) {
    process.stderr.write(
      `Larkspan Staff needs Debian packages that are missing: ${list}. Install them with "${aptInstallCommand(missing)}", then run npm ci again.\n`,
    );
    process.exit(1);
  }
  process.stderr.write(`Installing Debian packages: ${list}\n`);
  const installed = install(missing);
  const still = missingPackages(NEEDED);
  if (!installed || still.length > 0) {
    process.stderr.write(
      `Could not install ${still.map((p) => p.name).join(', ') || 'the packages'}; run "${aptInstallCommand(missing)}" and look at what it says.\n`,
    );
    process.exit(1);
  }
  process.stderr.write(`Installed ${missing.map((p) => p.name).join(', ')}.\n`);
}
