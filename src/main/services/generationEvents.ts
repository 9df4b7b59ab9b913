import type { GenerationUpdate, TaskStatus } from '../../shared/facade';
import type { GenerationStage } from '../../shared/generationStages';
import { errorMessage, log } from '../../shared/log';
import { broadcastEvent } from '../ipc/events';

/**
 * The generation-updated event: sent to every connected window whenever a run reaches a new
 * stage. There is no queue; a window that connects later sees only later events.
 */

const TAG = '[taskGenerationEvents]';

export interface GenerationUpdateInput {
  id: string;
  status: TaskStatus;
  progress?: number | null;
  stage?: GenerationStage | null;
  message?: string | null;
}

/** The event payload: progress only when given, stage only when non-empty, message trimmed and non-blank. */
export function buildGenerationUpdate(input: GenerationUpdateInput): GenerationUpdate {
  const update: GenerationUpdate = { id: input.id, status: input.status };
  if (typeof input.progress === 'number') update.progress = input.progress;
  if (typeof input.stage === 'string' && input.stage.length > 0) update.stage = input.stage;
  if (typeof input.message === 'string' && input.message.trim().length > 0) {
    update.message = input.message.trim();
  }
  return update;
}

/** Sends the generation-updated event to every open window. Never raises. */
export function broadcastTaskGenerationUpdated(input: GenerationUpdateInput): void {
  try {
    broadcastEvent('generation-updated', buildGenerationUpdate(input));
  } catch (error) {
    log.warn(TAG, 'broadcast failed', { taskId: input.id, error: errorMessage(error) });
  }
}
