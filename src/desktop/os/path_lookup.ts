/** Finding a program on PATH, as a shell would, without running one. */
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export function findOnPath(program: string, env: NodeJS.ProcessEnv): string | undefined {
  if (isAbsolute(program)) return program;
  const names = process.platform === 'win32' ? [`${program}.exe`, program] : [program];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
