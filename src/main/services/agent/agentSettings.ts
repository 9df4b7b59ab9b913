import { isDevelopmentMode } from '../../config/appInfo';
import { readRuntimeSetting } from '../../config/runtimeConfig';
import { getSettings } from '../settingsStore';
import { OPENCODE_HOST } from './openCodeAddresses';
import type { AgentTarget } from './openCodeSessions';
import { getOpenCodeServerEndpoint, startOpenCodeServer, type StartResult } from './openCodeServer';
import { ensureOpenCodeViewProxy, stopOpenCodeViewProxy } from './openCodeViewProxy';

/** The agent's calls as the settings name them: the tasks root and the agent port. */
export function agentTargetFromSettings(): AgentTarget {
  const settings = getSettings();
  return { tasksRoot: settings.tasksRoot, port: settings.agentOpencodePort };
}

/**
 * Starts the agent server as the settings say (tasks root, executable, port), on the loopback
 * address, admitting the development server's origin in development mode; and the agent view's
 * proxy with it (first, so the server admits the view's origin too). A failed start closes the
 * proxy again.
 */
export async function startOpenCodeServerFromSettings(): Promise<StartResult> {
  await ensureOpenCodeViewProxy();
  const result = await startServerAsSettingsSay();
  // a start that replaced a vanished server announced a stop on the way, which closed the proxy
  if (getOpenCodeServerEndpoint() !== null) await ensureOpenCodeViewProxy();
  else await stopOpenCodeViewProxy();
  return result;
}

function startServerAsSettingsSay(): Promise<StartResult> {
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
