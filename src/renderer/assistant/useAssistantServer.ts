import { useCallback, useEffect, useRef, useState } from 'react';
import type { OpenCodeStatus } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { isSessionPage, reusableCachedPage } from './assistantRules';

const TAG = '[Agent]';

export type PanelServerState = 'stopped' | 'starting' | 'running' | 'error';
export type EmbedMode = 'webview' | 'nativeview';

export interface AssistantServer {
  state: PanelServerState;
  /** The last error text ('' when none). */
  error: string;
  /** The page the panel shows (a session page, or the agent's web UI root), or null. */
  address: string | null;
  /** Null until the core has answered. */
  embedMode: EmbedMode | null;
  /** The start flow: behind "重试" and "重新启动助手". */
  start(): void;
}

/**
 * The mounted panel's view of the agent server: read on mount, started when it does not run, and
 * read again after each start (the core never pushes it). While it runs the panel shows a page:
 * the cached session when it belongs here, else a new session, else the agent's web UI root.
 */
export function useAssistantServer(): AssistantServer {
  const [state, setState] = useState<PanelServerState>('stopped');
  const [error, setError] = useState('');
  const [address, setAddress] = useState<string | null>(null);
  const [embedMode, setEmbedMode] = useState<EmbedMode | null>(null);
  const mounted = useRef(true);
  // the newest flow wins: an older one's answers are dropped
  const flow = useRef(0);

  const showRunning = useCallback(async (status: OpenCodeStatus, flowNumber: number) => {
    const page = await choosePage(status);
    if (!mounted.current || flowNumber !== flow.current) return;
    setState('running');
    setAddress(page);
  }, []);

  const start = useCallback(() => {
    const flowNumber = ++flow.current;
    const agent = bridgeGroup('agent');
    setError('');
    setState('starting');
    void (async () => {
      const started = agent ? await agent.openCodeStart() : { ok: false, error: '' };
      if (!mounted.current || flowNumber !== flow.current) return;
      if (!started.ok) {
        setState('error');
        setError(started.error || '启动失败');
        return;
      }
      const status = await agent!.openCodeStatus();
      if (!mounted.current || flowNumber !== flow.current) return;
      if (status.state !== 'running') {
        setState(status.state);
        setError(status.lastError);
        return;
      }
      await showRunning(status, flowNumber);
    })().catch((failure: unknown) => {
      if (!mounted.current || flowNumber !== flow.current) return;
      setState('error');
      setError(errorMessage(failure) || '启动失败');
    });
  }, [showRunning]);

  useEffect(() => {
    mounted.current = true;
    const agent = bridgeGroup('agent');
    const flowNumber = ++flow.current;
    void agent
      ?.openCodeGetEmbedMode()
      .then((mode) => mounted.current && setEmbedMode(mode))
      .catch(() => mounted.current && setEmbedMode('webview'));
    void (async () => {
      const status = agent ? await agent.openCodeStatus() : null;
      if (!mounted.current || flowNumber !== flow.current) return;
      if (status?.state === 'running') await showRunning(status, flowNumber);
      else start();
    })().catch(() => mounted.current && flowNumber === flow.current && start());
    return () => {
      mounted.current = false;
    };
  }, [showRunning, start]);

  usePublishedAddress(state === 'running' ? address : null);
  return { state, error, address, embedMode, start };
}

async function choosePage(status: OpenCodeStatus): Promise<string> {
  const cached = reusableCachedPage(status, useUiStore.getState().openCodeSessionCache);
  if (cached !== null) return cached;
  try {
    const created = await bridgeGroup('agent')?.openCodeEnsureSession();
    if (created?.ok && created.sessionUrl) return created.sessionUrl;
    log.warn(TAG, 'session not created; showing the web UI root', { error: created?.error ?? '' });
  } catch (failure) {
    log.warn(TAG, 'session not created; showing the web UI root', { error: errorMessage(failure) });
  }
  return status.entryUrl;
}

/**
 * Publishes the shown page for add-to-chat, registers a session page for the insight run and
 * checks the agent's liveness once per address; when the panel goes away its session page goes
 * to the cache, so reopening returns to the same conversation.
 */
function usePublishedAddress(address: string | null): void {
  useEffect(() => {
    const store = useUiStore.getState();
    store.setOpenCodeEmbedSessionUrl(address);
    if (address === null) return undefined;
    const agent = bridgeGroup('agent');
    if (isSessionPage(address))
      void agent?.openCodeRegisterSessionUrl({ sessionUrl: address }).catch(() => undefined);
    void agent
      ?.openCodeSdkPing()
      .then((answer) => {
        if (!answer.ok) log.warn(TAG, 'OpenCode SDK ping failed', { error: answer.error ?? '' });
      })
      .catch((failure: unknown) =>
        log.warn(TAG, 'OpenCode SDK ping failed', { error: errorMessage(failure) }),
      );
    return () => {
      const current = useUiStore.getState();
      current.setOpenCodeEmbedSessionUrl(null);
      if (isSessionPage(address) && current.tasksRoot !== '')
        current.setOpenCodeSessionCache({ tasksRoot: current.tasksRoot, sessionUrl: address });
    };
  }, [address]);
}
