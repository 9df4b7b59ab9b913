/**
 * Add-to-chat: the shown manuscript or transcript, or a selected passage, joins the assistant's
 * conversation as context. The panel opens when it is closed, and the flow waits for it to show a
 * session page before it sends anything.
 */

import { errorMessage, log } from '../../shared/log';
import { sleep } from '../../shared/sleep';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { AGENT_OFF_TEXT, currentSessionPage } from './assistantRules';

const TAG = '[Agent]';
/** How long add-to-chat waits for the panel to show a session page. */
export const SESSION_PAGE_WAIT_MS = 16_000;
/** How often it looks meanwhile. */
export const SESSION_PAGE_POLL_MS = 100;

export type ChatSource = 'output' | 'transcript';

/** The current session page, looking every 100 ms until `limitMs` has passed (then a last look). */
export async function waitForSessionPage(limitMs: number): Promise<string | null> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const page = currentSessionPage(useUiStore.getState());
    if (page !== null || Date.now() >= deadline) return page;
    await sleep(Math.min(SESSION_PAGE_POLL_MS, Math.max(0, deadline - Date.now())));
  }
}

/**
 * Adds the task's manuscript or transcript (`source`), or `selectionText` when given, to the
 * current session; every outcome ends in a toast. A blank selection does nothing.
 */
export async function addTaskToChat(request: {
  taskId: string;
  source: ChatSource;
  selectionText?: string;
}): Promise<void> {
  const store = useUiStore.getState();
  const selection = request.selectionText?.trim();
  if (request.selectionText !== undefined && !selection) return;
  if (!store.agentOpencodePluginEnabled) {
    store.showGlobalToast(AGENT_OFF_TEXT);
    return;
  }
  if (!store.copilotOpen) store.setCopilotOpen(true);
  const sessionUrl =
    currentSessionPage(useUiStore.getState()) ?? (await waitForSessionPage(SESSION_PAGE_WAIT_MS));
  if (sessionUrl === null) {
    useUiStore.getState().showGlobalToast('请等待助手加载完成后再试');
    return;
  }
  let toast: string;
  try {
    const agent = bridgeGroup('agent');
    if (!agent) throw new Error('agent group unavailable');
    const answer = await agent.openCodeInjectTaskContext({
      taskId: request.taskId,
      sessionUrl,
      manualAttach: true,
      contextSource: request.source,
      ...(selection ? { selectionText: selection } : {}),
    });
    if (answer.ok)
      toast = selection
        ? '已将选中内容加入聊天'
        : request.source === 'transcript'
          ? '已将全文加入聊天'
          : '已将文稿加入聊天';
    else toast = answer.error || '加入失败';
  } catch (error) {
    log.warn(TAG, 'add to chat failed', { error: errorMessage(error) });
    toast = '加入失败';
  }
  useUiStore.getState().showGlobalToast(toast);
}
