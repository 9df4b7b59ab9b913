/** Drafting a scene from a free-text intent: the two `templates` operations. */
import type { SceneIntentResult } from '../../shared/facade';

/** Drafts scene fields from the user's intent; cancellable by `abortSceneIntentGen`. */
export async function generateSceneFromIntent(_args: {
  userIntent?: unknown;
  requestId?: unknown;
}): Promise<SceneIntentResult> {
  return { ok: false, error: '缺少 requestId' };
}

/** Cancels the running request of that id, if any. */
export function abortSceneIntentGen(args: { requestId?: unknown }): { ok: boolean } {
  return { ok: typeof args.requestId === 'string' };
}
