/** The host's command line: the flags it takes, and what it refuses with a usage error. */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultProfileDir,
  parseHostFlags,
  UsageError,
} from '../../../src/desktop/host/command_line.js';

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
    expect(parseHostFlags(argv)).toEqual(expected);
  });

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
  it.each([
    [{ XDG_CONFIG_HOME: '/home/till/.cfg' }, '/home/till/.cfg/larkspan-staff'],
    [{ XDG_CONFIG_HOME: '' }, join(process.env.HOME ?? '', '.config', 'larkspan-staff')],
  ])('%j', (env, expected) => {
    expect(defaultProfileDir({ HOME: process.env.HOME, ...env })).toBe(expected);
  });
});
