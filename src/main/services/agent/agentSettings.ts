import { isDevelopmentMode } from '../../config/appInfo';
import { readRuntimeSetting } from '../../config/runtimeConfig';
import { getSettings } from '../settingsStore';
import { OPENCODE_HOST } from './openCodeAddresses';
import type { AgentTarget } from './openCodeSessions';
import { startOpenCodeServer, type StartResult } from './openCodeServer';

/** The agent's calls as the settings name them: the tasks root and the agent port. */
export function agentTargetFromSettings(): AgentTarget {
  const settings = getSettings();
  return { tasksRoot: settings.tasksRoot, port: settings.agentOpencodePort };
}

/**
 * Starts the agent server as the settings say (tasks root, executable, port), on the loopback
 * address, admitting the development server's origin in development mode.
 */
export function startOpenCodeServerFromSettings(): Promise<StartResult> {
  const settings = getSettings();
  const devServerUrl = isDevelopmentMode() ? readRuntimeSetting('devServerUrl') : '';
  return startOpenCodeServer({
    projectDirectory: settings.tasksRoot,
    executableSetting: settings.agentOpencodePath ?? '',
    port: settings.agentOpencodePort,
    host: OPENCODE_HOST,
    ...(devServerUrl ? { devServerUrl } : {}),
  });
}
