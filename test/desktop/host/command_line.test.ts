/** The host's command line: the flags it takes, and what it refuses with a usage error. */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultProfileDir,
  parseHostFlags,
  UsageError,
} from '../../../src/desktop/host/command_line.js';

// Each table below pairs an argument list with the exact settings object or error message it must
// give, so a new flag needs a row here and, if it belongs to a group, one in the table that names
// that group.
describe('host flags', () => {
  it.each([
    [[], {}],
    [['--headless'], { headless: true }],
    [
      ['--headless', '--remote-debugging-port', '9333'],
      { headless: true, remoteDebuggingPort: 9333 },
    ],
    [['--remote-debugging-port=9222'], { remoteDebuggingPort: 9222 }],
    [['--kiosk', '--profile', 'here'], { kiosk: true, profileDir: resolve('here') }],
    [['--profile=/srv/till'], { profileDir: '/srv/till' }],
    [['--version'], { version: true }],
    [['--help'], { help: true }],
    [['-h'], { help: true }],
  ])('%j', (argv, expected) => {
    // toEqual ignores keys whose value is undefined, so a flag that was not given may be absent or
    // undefined, but a stray default such as false would fail the row.
    expect(parseHostFlags(argv)).toEqual(expected);
  });

  // The second column names the option groups this caller accepts: demoPorts lets in both
  // --panel-port and --printer-port. Port 0 is a valid value.
  it.each([
    [['--verbose'], [], { verbose: true }],
    [
      ['--staff-url', 'https://panel.example.com/'],
      ['staffUrl'],
      { staffUrl: 'https://panel.example.com/' },
    ],
    [['--staff-url=http://127.0.0.1:4100/'], ['staffUrl'], { staffUrl: 'http://127.0.0.1:4100/' }],
    [
      ['--panel-port', '4200', '--printer-port=0'],
      ['demoPorts'],
      { panelPort: 4200, printerPort: 0 },
    ],
  ] as const)('%j, taking %j', (argv, extra, expected) => {
    expect(parseHostFlags([...argv], extra)).toEqual(expected);
  });

  // A known option whose group was not asked for is refused with the same words as a misspelt one.
  it.each([
    [['--staff-url', 'https://x.example/'], [], 'Unknown option: --staff-url'],
    [['--panel-port', '4200'], ['staffUrl'], 'Unknown option: --panel-port'],
    [
      ['--staff-url', 'panel.example.com'],
      ['staffUrl'],
      '--staff-url "panel.example.com" is not an absolute http or https address: it has no scheme (write it in full, such as "http://panel.example.com").',
    ],
    [
      ['--staff-url', 'ftp://x'],
      ['staffUrl'],
      '--staff-url "ftp://x" is not an absolute http or https address: its scheme is "ftp".',
    ],
    [['--printer-port', '-1'], ['demoPorts'], 'Not a port: -1'],
  ] as const)('refuses %j, taking %j', (argv, extra, message) => {
    expect(() => parseHostFlags([...argv], extra)).toThrow(new UsageError(message));
  });

  // A flag at the end of the line has no value to take, and 70000 is above the highest port,
  // 65535.
  it.each([
    [['--remote-debugging-port'], '--remote-debugging-port needs a value.'],
    [['--remote-debugging-port', 'x'], 'Not a port: x'],
    [['--remote-debugging-port', '70000'], 'Not a port: 70000'],
    [['--profile'], '--profile needs a value.'],
    [['--zoom'], 'Unknown option: --zoom'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseHostFlags(argv)).toThrow(new UsageError(message));
  });
});

describe('defaultProfileDir', () => {
  // An empty XDG_CONFIG_HOME counts as unset, so the folder falls back to .config under HOME.
  it.each([
    [{ XDG_CONFIG_HOME: '/home/till/.cfg' }, '/home/till/.cfg/larkspan-staff'],
    [{ XDG_CONFIG_HOME: '' }, join(process.env.HOME ?? '', '.config', 'larkspan-staff')],
  ])('%j', (env, expected) => {
    expect(defaultProfileDir({ HOME: process.env.HOME, ...env })).toBe(expected);
  });
});
