import { log } from '../shared/log';
import { getAppVersion } from './config/appInfo';
import { getAppDataDir, getDbPath } from './config/paths';
import { loadRuntimeEnv } from './config/runtimeEnv';
import { getDb } from './services/database';
import { getSettings } from './services/settingsStore';

// The env file must be loaded before any module reads the environment.
loadRuntimeEnv();

const hasDatabase = getDb() !== null;
const settings = getSettings();
log.info('[main]', 'Orvane core started (headless; the window arrives with the desktop shell)', {
  version: getAppVersion(),
  appData: getAppDataDir(),
  database: hasDatabase ? getDbPath() : 'unavailable (no-DB mode)',
  tasksRoot: settings.tasksRoot,
});
