/** Pure rules of the assistant panel and of add-to-chat. */

import type { OpenCodeStatus } from '../../shared/facade';
import type { OpenCodeSessionCache } from '../store/types';

/** The address contains a session page. */
export function isSessionPage(address: string | null | undefined): address is string {
  return typeof address === 'string' && address.includes('/session/');
}

/** The port an address names (443 for https and 80 for plain HTTP when none is written); null when unparsable. */
export function portOfAddress(address: string): number | null {
  try {
    const url = new URL(address);
    if (url.port !== '') return Number(url.port);
    return url.protocol === 'https:' ? 443 : 80;
  } catch {
    return null;
  }
}

/**
 * The cached session page when it can be shown again for this status: the cache belongs to the
 * status's tasks root, is a session page, and names the status's port. Null: a new session.
 */
export function reusableCachedPage(
  status: Pick<OpenCodeStatus, 'tasksRoot' | 'port'>,
  cache: OpenCodeSessionCache | null,
): string | null {
  if (!cache || cache.tasksRoot !== status.tasksRoot || !isSessionPage(cache.sessionUrl)) return null;
  return portOfAddress(cache.sessionUrl) === status.port ? cache.sessionUrl : null;
}

/**
 * The session page add-to-chat uses: the one the panel shows, else the cached one when it belongs
 * to the current tasks root; null without either.
 */
export function currentSessionPage(state: {
  openCodeEmbedSessionUrl: string | null;
  openCodeSessionCache: OpenCodeSessionCache | null;
  tasksRoot: string;
}): string | null {
  if (isSessionPage(state.openCodeEmbedSessionUrl)) return state.openCodeEmbedSessionUrl;
  const cache = state.openCodeSessionCache;
  if (cache && cache.tasksRoot === state.tasksRoot && isSessionPage(cache.sessionUrl))
    return cache.sessionUrl;
  return null;
}

export interface ChatButtonInputs {
  hasTask: boolean;
  agentEnabled: boolean;
  ready: boolean;
  /** The shown task's status text (why it is not ready). */
  statusText: string;
  tab: 'markdown' | 'transcript';
  manuscriptText: string;
  transcriptText: string;
}

/** Whether "加入聊天" is enabled: the agent on, the task ready, and the shown tab's text not blank. */
export function isChatAllowed(inputs: ChatButtonInputs): boolean {
  const text = inputs.tab === 'transcript' ? inputs.transcriptText : inputs.manuscriptText;
  return inputs.hasTask && inputs.agentEnabled && inputs.ready && text.trim() !== '';
}

/** The hover text of "加入聊天", in the order its checks are made. */
export function chatButtonTooltip(inputs: ChatButtonInputs): string {
  if (!inputs.hasTask) return '请选择一项资产';
  if (!inputs.agentEnabled) return AGENT_OFF_TEXT;
  if (!inputs.ready) return inputs.statusText;
  if (inputs.tab === 'markdown' && inputs.manuscriptText.trim() === '') return '暂无文稿可加入';
  if (inputs.tab === 'transcript' && inputs.transcriptText.trim() === '') return '暂无可加入的全文';
  return inputs.tab === 'transcript' ? '将全文加入聊天，作为上下文' : '将文稿加入聊天，作为上下文';
}

/** Shown wherever the assistant is asked for while the agent is switched off. */
export const AGENT_OFF_TEXT = '请在设置中启用 Orvane Agent';
