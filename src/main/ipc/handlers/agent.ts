import { errorMessage, log } from '../../../shared/log';
import { agentTargetFromSettings, startOpenCodeServerFromSettings } from '../../services/agent/agentSettings';
import { getOpenCodeEntryUrl, parseSessionIdFromUrl } from '../../services/agent/openCodeAddresses';
import {
  getOpenCodeServerState,
  setOpenCodeAllowedOriginsProvider,
  stopOpenCodeServer,
} from '../../services/agent/openCodeServer';
import { ensureOpenCodeSession, openCodeSdkPingHttp } from '../../services/agent/openCodeSessions';
import {
  ignoreOrvaneTaskContextSession,
  injectOrvaneTaskContext,
} from '../../services/agent/openCodeContextInjection';
import { ensureOrvaneAgentsMd } from '../../services/agent/orvaneAgentsMd';
import { registerOpenCodeEmbedSessionUrl } from '../../services/postGenerationOpenCodeInsight';
import { getSettings, setSettingsHooks } from '../../services/settingsStore';
import { getUiOrigin } from '../admission';
import { registerFacadeHandlers } from '../registry';

const TAG = '[ipc]';

/**
 * The `agent` group: the local agent server's start, stop and status, sessions, task context and
 * the liveness check. Also keeps the workspace guide in a newly chosen tasks root.
 */
export function registerAgentHandlers(): void {
  setOpenCodeAllowedOriginsProvider(() => [getUiOrigin()]);
  setSettingsHooks({ onTasksRootChanged: (tasksRoot) => ensureOrvaneAgentsMd(tasksRoot) });

  registerFacadeHandlers('agent', {
    openCodeStart: () => startOpenCodeServerFromSettings(),
    openCodeStop: async () => {
      await stopOpenCodeServer();
      return { ok: true as const };
    },
    openCodeStatus: () => {
      const settings = getSettings();
      // the panel skips the start while the server runs, so the guide is ensured here as well
      try {
        ensureOrvaneAgentsMd(settings.tasksRoot);
      } catch (error) {
        log.warn(TAG, 'ensureOrvaneAgentsMd', { error: errorMessage(error) });
      }
      const { state, lastError } = getOpenCodeServerState();
      return {
        state,
        lastError,
        entryUrl: getOpenCodeEntryUrl(settings.tasksRoot, settings.agentOpencodePort),
        tasksRoot: settings.tasksRoot,
        port: settings.agentOpencodePort,
      };
    },
    openCodeEnsureSession: () => ensureOpenCodeSession(agentTargetFromSettings()),
    openCodeInjectTaskContext: (args) => {
      const sessionId = sessionIdOf(args);
      const taskId = args.taskId.trim();
      if (sessionId === '' || taskId === '') return { ok: false, error: '缺少 taskId 或有效 sessionUrl' };
      return injectOrvaneTaskContext(agentTargetFromSettings(), {
        sessionId,
        taskId,
        force: args.force === true,
        manualAttach: args.manualAttach === true,
        contextSource: args.contextSource === 'transcript' ? 'transcript' : 'output',
        ...(args.selectionText === undefined ? {} : { selectionText: args.selectionText }),
      });
    },
    openCodeIgnoreOrvaneContext: (args) => {
      const sessionId = sessionIdOf(args);
      if (sessionId === '') return { ok: false, error: '缺少有效 sessionUrl 或 sessionId' };
      return ignoreOrvaneTaskContextSession(agentTargetFromSettings(), sessionId);
    },
    openCodeSdkPing: () => openCodeSdkPingHttp(agentTargetFromSettings()),
    openCodeRegisterSessionUrl: (args) => {
      registerOpenCodeEmbedSessionUrl(args.sessionUrl);
      return { ok: true };
    },
  });
}

/** The trimmed session id, else the one in the session page address; '' without either. */
function sessionIdOf(args: { sessionId?: string; sessionUrl?: string }): string {
  return args.sessionId?.trim() || parseSessionIdFromUrl(args.sessionUrl?.trim() ?? '') || '';
}
