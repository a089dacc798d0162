/**
 * Running a built command: the build runs first when dist/app is missing or older than a
 * source (a changed file, a new one), and not otherwise; the command gets its own
 * arguments. run_built.mjs runs in a copy of the project's layout whose build only
 * writes down that it ran, so the real dist/app is never touched.
 */
import { spawnSync } from 'node:child_process';
import { cp, mkdir, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../src/desktop/chromium/shell_extension.js';
import { useTempDir } from '../../support/temp_dir.js';

const FAKE_BUILD = `
import { mkdirSync, writeFileSync } from 'node:fs';
mkdirSync('dist/app', { recursive: true });
writeFileSync('dist/app/main.js', "console.log('main ' + process.argv.slice(2).join(' '));");
writeFileSync('dist/app/build-info.json', '{}');
process.stderr.write('built ' + process.argv.slice(2).join(' ') + '\\n');
`;

describe('run_built', () => {
  const root = useTempDir('larkspan-run-built-');

  async function layout(): Promise<void> {
    await mkdir(join(root(), 'dev', 'build'), { recursive: true });
    await mkdir(join(root(), 'src'), { recursive: true });
    await cp(join(REPO_ROOT, 'dev/build/run_built.mjs'), join(root(), 'dev/build/run_built.mjs'));
    await writeFile(join(root(), 'dev/build/build.ts'), FAKE_BUILD);
    await writeFile(join(root(), 'src/app.ts'), 'export {};\n');
    await symlink(join(REPO_ROOT, 'node_modules'), join(root(), 'node_modules'));
    // Sources from a while ago, so that a build now is newer than all of them.
    const past = new Date(Date.now() - 60_000);
    for (const path of ['src/app.ts', 'src', 'dev/build/build.ts', 'dev/build/run_built.mjs']) {
      await utimes(join(root(), path), past, past);
    }
  }

  function run(...args: string[]) {
    const result = spawnSync(process.execPath, ['dev/build/run_built.mjs', ...args], {
      cwd: root(),
      encoding: 'utf8',
    });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  it('builds when there is no build, then runs the command with its arguments', async () => {
    await layout();
    expect(run('main', '--version')).toEqual({
      status: 0,
      stdout: 'main --version\n',
      stderr: 'built --if-stale\n',
    });
    // Up to date now: no second build.
    expect(run('main')).toEqual({ status: 0, stdout: 'main \n', stderr: '' });
  });

  it.each([
    ['a source changed', (dir: string) => writeFile(join(dir, 'src/app.ts'), 'export {1};\n')],
    ['a source was added', (dir: string) => writeFile(join(dir, 'src/more.ts'), '')],
    ['package.json changed', (dir: string) => writeFile(join(dir, 'package.json'), '{}')],
  ])('builds again when %s', async (_name, change) => {
    await layout();
    run('main');
    // The build of a moment ago, then the change after it.
    const before = new Date(Date.now() - 10_000);
    await utimes(join(root(), 'dist/app/build-info.json'), before, before);
    await change(root());
    expect(run('main').stderr).toBe('built --if-stale\n');
  });

  it('without the npm packages, says in one line to install them', async () => {
    await layout();
    await unlink(join(root(), 'node_modules'));
    const result = run('main');
    expect(result).toEqual({
      status: 1,
      stdout: '',
      stderr: `The app's npm packages are not installed; run npm ci in ${root()} first.\n`,
    });
  });

  it('refuses a command it does not know', async () => {
    await layout();
    const result = run('../../elsewhere');
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(
      'run_built: no command "../../elsewhere"; one of start_demo, main, printer\n',
    );
  });
});
