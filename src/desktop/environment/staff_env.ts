/**
 * Where an installed app keeps its staff panel's address: `staff.env`, a dotenv file with
 * one entry, STAFF_URL. The one in /etc/larkspan-staff is for every user of the computer
 * (the package ships it, commented out unless the package was built with an address); one
 * in the user's profile folder is the user's own choice and comes first, as a user's
 * settings come before the computer's. The set-up screen saves to the computer's file when
 * it may write it (and then drops the user's own, which would hide it), else to the user's.
 */
import { constants } from 'node:fs';
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parse } from 'dotenv';

export const STAFF_ENV_FILE = 'staff.env';
/** The computer's own file, for all its users. */
export const SYSTEM_STAFF_ENV = '/etc/larkspan-staff/staff.env';

/** The text of a staff.env holding `url`, quoted so that dotenv reads back exactly `url`. */
export function staffEnvText(url: string | undefined): string {
  const head = [
    '# The staff panel Larkspan Staff shows: its address, as STAFF_URL=https://...',
    '# (larkspan-staff --staff-url URL shows another for one run).',
  ].join('\n');
  if (url === undefined) return `${head}\n#STAFF_URL=https://panel.example.com/\n`;
  for (const quote of ["'", '"', '`']) {
    const text: string = `${head}\nSTAFF_URL=${quote}${url}${quote}\n`;
    if (parse(text).STAFF_URL === url) return text;
  }
  throw new Error(`"${url}" cannot be written to ${STAFF_ENV_FILE}.`);
}

/** The STAFF_URL of the file at `path`; undefined when there is no file or no entry. */
export async function readStaffUrl(path: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EACCES') return undefined;
    throw error;
  }
  const url = parse(text).STAFF_URL?.trim();
  return url ? url : undefined;
}

export interface StaffEnvPlaces {
  /** The computer's file (SYSTEM_STAFF_ENV unless a test names another). */
  system: string;
  /** The user's profile folder. */
  profileDir: string;
}

export function profileStaffEnv(profileDir: string): string {
  return join(profileDir, STAFF_ENV_FILE);
}

/** The saved address and the file it came from: the user's first, then the computer's. */
export async function savedStaffUrl(
  places: StaffEnvPlaces,
): Promise<{ url: string; path: string } | undefined> {
  for (const path of [profileStaffEnv(places.profileDir), places.system]) {
    const url = await readStaffUrl(path);
    if (url !== undefined) return { url, path };
  }
  return undefined;
}

async function mayWrite(path: string): Promise<boolean> {
  try {
    await access(path, constants.W_OK);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  try {
    await access(dirname(path), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Saves `url` (already checked) to the computer's file when this user may write it, else to
 * the user's; answers the path written. The file is replaced whole (written beside, then
 * renamed), so a reader never sees half of it.
 */
export async function saveStaffUrl(url: string, places: StaffEnvPlaces): Promise<string> {
  const system = await mayWrite(places.system);
  const path = system ? places.system : profileStaffEnv(places.profileDir);
  if (!system) await mkdir(places.profileDir, { recursive: true });
  const temporary = `${path}.tmp-${process.pid}`;
  // The computer's file is read by every user; the user's own stays the user's.
  await writeFile(temporary, staffEnvText(url), { mode: system ? 0o644 : 0o600 });
  await rename(temporary, path);
  if (system) await rm(profileStaffEnv(places.profileDir), { force: true });
  return path;
}
