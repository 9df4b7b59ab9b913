import { errorMessage, log } from '../../../shared/log';
import { agentTargetFromSettings, startOpenCodeServerFromSettings } from '../../services/agent/agentSettings';
import { getOpenCodeEntryUrl, parseSessionIdFromUrl } from '../../services/agent/openCodeAddresses';
import {
  getOpenCodeServerEndpoint,
  getOpenCodeServerState,
  onOpenCodeServerStopped,
  setOpenCodeAllowedOriginsProvider,
  stopOpenCodeServer,
} from '../../services/agent/openCodeServer';
import {
  closeOpenStreams,
  configureOpenCodeViewProxy,
  ensureOpenCodeViewProxy,
  getOpenCodeViewOrigins,
  stopOpenCodeViewProxy,
  toOpenCodeViewAddress,
} from '../../services/agent/openCodeViewProxy';
import { readRuntimeSetting } from '../../config/runtimeConfig';
import { ensureOpenCodeSession, openCodeSdkPingHttp } from '../../services/agent/openCodeSessions';
import {
  ignoreOrvaneTaskContextSession,
  injectOrvaneTaskContext,
} from '../../services/agent/openCodeContextInjection';
import { ensureOrvaneAgentsMd } from '../../services/agent/orvaneAgentsMd';
import { registerOpenCodeEmbedSessionUrl } from '../../services/postGenerationOpenCodeInsight';
import { getSettings, setSettingsHooks } from '../../services/settingsStore';
import { getAllowedOrigins, getSessionCookieName, getUiOrigin, hasSessionCookie } from '../admission';
import { registerFacadeHandlers } from '../registry';

const TAG = '[ipc]';

/**
 * The `agent` group: the local agent server's start, stop and status, sessions, task context and
 * the liveness check. Also keeps the workspace guide in a newly chosen tasks root.
 */
export function registerAgentHandlers(): void {
  configureOpenCodeViewProxy({
    hasSessionCookie,
    sessionCookieName: getSessionCookieName,
    frameAncestors: getAllowedOrigins,
    agentPortSetting: () => getSettings().agentOpencodePort,
    uiPort: () => Number(new URL(getUiOrigin()).port),
  });
  setOpenCodeAllowedOriginsProvider(() => [getUiOrigin(), ...getOpenCodeViewOrigins()]);
  onOpenCodeServerStopped(() => void stopOpenCodeViewProxy());
  setSettingsHooks({
    onTasksRootChanged: (tasksRoot) => ensureOrvaneAgentsMd(tasksRoot),
    // the view's open streams lead to the old port: ended, the page opens them again where the
    // agent now answers
    onAgentPortChanged: () => closeOpenStreams(),
  });

  registerFacadeHandlers('agent', {
    openCodeStart: () => startOpenCodeServerFromSettings(),
    openCodeStop: async () => {
      await stopOpenCodeServer();
      return { ok: true as const };
    },
    openCodeStatus: async () => {
      const settings = getSettings();
      // an adopted or already running server gets its view as well
      if (getOpenCodeServerEndpoint() !== null) await ensureOpenCodeViewProxy();
      // the panel skips the start while the server runs, so the guide is ensured here as well
      try {
        ensureOrvaneAgentsMd(settings.tasksRoot);
      } catch (error) {
        log.warn(TAG, 'ensureOrvaneAgentsMd', { error: errorMessage(error) });
      }
      const { state, lastError } = getOpenCodeServerState();
      const entryUrl = toOpenCodeViewAddress(
        getOpenCodeEntryUrl(
          settings.tasksRoot,
          getOpenCodeServerEndpoint()?.port ?? settings.agentOpencodePort,
        ),
      );
      return { state, lastError, entryUrl, tasksRoot: settings.tasksRoot, port: pagePort(entryUrl) };
    },
    openCodeEnsureSession: async () => {
      const created = await ensureOpenCodeSession(agentTargetFromSettings());
      return created.ok ? { ok: true, sessionUrl: toOpenCodeViewAddress(created.sessionUrl) } : created;
    },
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
    openCodeGetEmbedMode: () => {
      if (readRuntimeSetting('opencodeEmbed') === 'nativeview' && !nativeViewNoted) {
        nativeViewNoted = true;
        log.info(TAG, 'ORVANE_OPENCODE_EMBED=nativeview is not available here; the web view is used');
      }
      return 'webview' as const;
    },
    // a native view laid over the page does not exist in a browser window
    openCodeSetNativeViewBounds: () => ({ ok: false }),
    openCodeSetNativeViewUrl: () => ({ ok: false }),
    openCodeRegisterSessionUrl: (args) => {
      registerOpenCodeEmbedSessionUrl(args.sessionUrl);
      return { ok: true };
    },
  });
}

let nativeViewNoted = false;

/** The port of a page address (80 when none is written), 0 when it does not parse. */
function pagePort(address: string): number {
  try {
    const url = new URL(address);
    return url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  } catch {
    return 0;
  }
}

/** The trimmed session id, else the one in the session page address; '' without either. */
function sessionIdOf(args: { sessionId?: string; sessionUrl?: string }): string {
  return args.sessionId?.trim() || parseSessionIdFromUrl(args.sessionUrl?.trim() ?? '') || '';
}
