/**
 * Run as a child process: writes one preference through a store whose rename kills the
 * process, so it dies with the temporary file written and flushed but not yet renamed.
 *   node --import tsx crash_before_rename.ts <profile dir>
 */
import {
  FilePreferencesStore,
  nodePreferencesFileSystem,
} from '../../../../src/desktop/preferences_store/file_preferences_store.js';

const store = await FilePreferencesStore.open(process.argv[2], {
  ...nodePreferencesFileSystem,
  rename: async () => {
    process.kill(process.pid, 'SIGKILL');
    await new Promise(() => undefined);
  },
});
await store.setString('host', 'never saved');
