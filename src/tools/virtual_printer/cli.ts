#!/usr/bin/env -S npx --no-install tsx
/**
 * larkspan-printer: the built-in thermal printer on loopback.
 *
 *   larkspan-printer [--host ADDR] [--port N] [--paper 58|80] [--jobs-dir DIR]
 *                    [--page-port N] [--status STATUS] [--fault FAULT] [--serial PATH]
 *
 * The first line of output is "listening on HOST:PORT", the second the address of the jobs
 * page, the third the jobs folder; with a status other than ready or a fault, the next says
 * which; with --serial, the next "serial line PATH -> DEVICE"; then one line per job.
 */
import { isIPv4, isIPv6 } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { formatSize } from './jobs_page.js';
import {
  FAULT_NAMES,
  faultText,
  isPlayedStatus,
  PLAYED_STATUSES,
  type PrinterFault,
  parseFault,
} from './printer_status.js';
import { addressText } from './sockets.js';
import { DEFAULT_PRINTER_PORT, SERIAL_FAULTS, startVirtualPrinter } from './virtual_printer.js';

/**
 * Turns the command line into a running printer. Each option is checked before anything starts, so
 * a usage mistake ends in `fail` with exit code 2, while a printer that cannot start ends with
 * exit code 1. Once the printer is up, `main` writes the start lines to standard output in a fixed
 * order, then adds one line per job through the `onJob` callback. The first SIGINT or SIGTERM
 * closes the printer before the process exits.
 */
const USAGE = `Usage: larkspan-printer [options]

A virtual ESC/POS receipt printer on loopback. Every connection is one job; jobs are shown
on a web page and written to the jobs folder (one .bin and one .txt file per job).

Options:
  --host ADDR     loopback address to listen on, 127.0.0.0/8 or ::1 (default 127.0.0.1)
  --port N        TCP port of the printer, 0 for any free port (default ${DEFAULT_PRINTER_PORT})
  --paper 58|80   paper width in millimetres (default 80)
  --jobs-dir DIR  folder for the job files
                  (default: $XDG_DATA_HOME/larkspan-staff/printer-jobs)
  --page-port N   port of the jobs page, 0 for any free port (default 0)
  --status S      what status requests (DLE EOT) answer: ${PLAYED_STATUSES.join('|')}
                  (default ready; also changed on the jobs page and by POST /status)
  --fault F       misbehave on purpose: ${FAULT_NAMES}
  --serial PATH   also be a serial printer: make a pseudo-terminal pair (with python3) and a
                  link to its device at PATH, for the app to open; a job ends when the line
                  is quiet for half a second (faults: ${SERIAL_FAULTS.join(', ')})
  -h, --help      show this help
`;

/**
 * An unset or empty XDG_DATA_HOME falls back to `.local/share` in the home folder, because `||` is
 * used rather than `??`.
 */
function defaultJobsDir(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'larkspan-staff', 'printer-jobs');
}

/** A loopback address as the user wrote it; throws with a message for anything else. */
function parseHost(text: string): string {
  // The isIPv4 and isIPv6 checks come first, so a host name that merely starts with "127." is
  // refused. The pattern then takes any spelling of ::1, such as 0:0:0:0:0:0:0:1, but not an
  // IPv4-mapped form like ::ffff:127.0.0.1.
  const loopback =
    (isIPv4(text) && text.startsWith('127.')) || (isIPv6(text) && /^(0*:)*:?0*1$/.test(text));
  if (!loopback) {
    throw new Error(`--host must be a loopback address (127.0.0.0/8 or ::1), not "${text}"`);
  }
  return text;
}

/**
 * The digit test runs before Number, which would otherwise accept "", "1e3" or "0x50". 0 passes
 * and asks for any free port; 65535 passes and 65536 throws.
 */
function parsePort(text: string, flag: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new Error(`${flag} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray argument.
    // The outer parentheses are needed to destructure into the variable declared above.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        paper: { type: 'string' },
        'jobs-dir': { type: 'string' },
        'page-port': { type: 'string' },
        status: { type: 'string' },
        fault: { type: 'string' },
        host: { type: 'string' },
        serial: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail((error as Error).message);
    return;
  }
  // Help is answered before the values are checked, so `--help --port abc` still prints the usage
  // and exits with 0.
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  let port: number;
  let pagePort: number;
  let host: string;
  try {
    host = parseHost((values.host as string | undefined) ?? '127.0.0.1');
    port = parsePort((values.port as string | undefined) ?? String(DEFAULT_PRINTER_PORT), '--port');
    pagePort = parsePort((values['page-port'] as string | undefined) ?? '0', '--page-port');
  } catch (error) {
    fail((error as Error).message);
    return;
  }
  // Compared as text, so "080" or "80.0" is refused rather than rounded to a known width.
  const paperText = (values.paper as string | undefined) ?? '80';
  if (paperText !== '58' && paperText !== '80') {
    fail(`--paper must be 58 or 80, not "${paperText}"`);
    return;
  }
  const status = (values.status as string | undefined) ?? 'ready';
  if (!isPlayedStatus(status)) {
    fail(`--status must be one of ${PLAYED_STATUSES.join('|')}, not "${status}"`);
    return;
  }
  let fault: PrinterFault | null = null;
  try {
    if (values.fault !== undefined) fault = parseFault(values.fault as string);
  } catch (error) {
    fail((error as Error).message);
    return;
  }
  const serialPath = values.serial as string | undefined;
  // Refused only when both options are given: the same fault is accepted without --serial.
  if (serialPath !== undefined && fault && !SERIAL_FAULTS.includes(fault.kind)) {
    fail(`--fault ${faultText(fault)} has no meaning with --serial (a line has no connections)`);
    return;
  }
  // Made absolute against the working directory, so the folder printed below is unambiguous.
  const jobsDir = resolve(
    (values['jobs-dir'] as string | undefined) ?? defaultJobsDir(process.env),
  );

  let printer: Awaited<ReturnType<typeof startVirtualPrinter>>;
  try {
    printer = await startVirtualPrinter({
      port,
      pagePort,
      paper: paperText === '58' ? 58 : 80,
      jobsDir,
      host,
      status,
      fault,
      serial: serialPath === undefined ? null : { linkPath: resolve(serialPath) },
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    process.stderr.write(
      code === 'EADDRINUSE'
        ? `larkspan-printer: port ${port} is in use; choose another with --port (0 for any free port)\n`
        : `larkspan-printer: could not start: ${(error as Error).message}\n`,
    );
    // Setting the exit code instead of calling process.exit lets the message finish writing.
    process.exitCode = 1;
    return;
  }
  // Host and port are read from the started printer, not the options: with --port 0 the real port
  // is known only now.
  process.stdout.write(`listening on ${addressText(printer.host, printer.port)}\n`);
  process.stdout.write(`${printer.pageUrl}\n`);
  process.stdout.write(`jobs folder ${jobsDir}\n`);
  if (status !== 'ready' || fault) {
    // The status is named even when only a fault was asked for, as in "status ready, fault ...".
    const parts = [`status ${status}`, ...(fault ? [`fault ${faultText(fault)}`] : [])];
    process.stdout.write(`${parts.join(', ')}\n`);
  }
  if (printer.serial) {
    process.stdout.write(
      `serial line ${printer.serial.linkPath} -> ${printer.serial.devicePath}\n`,
    );
  }
  printer.onJob((job) => {
    // Notes that do not apply are empty strings, which the filter drops: two markers on an
    // idle-closed job give " (2 markers, closed when idle)", and a plain job gives no parentheses.
    const notes = [
      job.markerCount > 0 ? `${job.markerCount} markers` : '',
      job.cutAtLimit ? 'cut off at the size limit' : '',
      job.closedIdle ? 'closed when idle' : '',
      job.closedLong ? 'closed after the time limit' : '',
    ].filter(Boolean);
    process.stdout.write(
      `job #${job.seq}: ${formatSize(job.bytes.length)} from ${job.peer}` +
        `${notes.length ? ` (${notes.join(', ')})` : ''}${job.files ? ` -> ${job.files.txt}` : ''}\n`,
    );
  });
  const stop = (): void => {
    void printer.close().then(() => process.exit(0));
  };
  // `once` removes the handler after its first call, so a second Ctrl+C during a slow close gets
  // the default action and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Only reports and sets the exit code; it does not stop the program, so every caller must return
 * right after it.
 */
function fail(message: string): void {
  process.stderr.write(`larkspan-printer: ${message}\n\n${USAGE}`);
  process.exitCode = 2;
}

void main();
