/**
 * The assistant's add-to-chat flow, present only once the assistant panel is built. Its module
 * `../assistant/addToChat.ts` exports `addTaskContextToChat`; until it exists the detail offers no
 * "加入聊天" at all.
 */

export interface AddToChatRequest {
  taskId: string;
  source: 'output' | 'transcript';
  selectionText?: string;
}

type AddToChat = (request: AddToChatRequest) => Promise<void>;

const modules = import.meta.glob<Record<string, unknown>>('../assistant/addToChat.ts', { eager: true });

function pickAddToChat(): AddToChat | null {
  for (const module of Object.values(modules)) {
    const candidate = module.addTaskContextToChat;
    if (typeof candidate === 'function') return candidate as AddToChat;
  }
  return null;
}

/** The add-to-chat flow, or null while the assistant does not exist. */
export const addTaskContextToChat: AddToChat | null = pickAddToChat();
