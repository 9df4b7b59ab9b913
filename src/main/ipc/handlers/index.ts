import type { FacadeGroup } from '../../../shared/facade';
import { FACADE_GROUP_ORDER } from '../../../shared/facade';
import { errorMessage, log } from '../../../shared/log';
import { registerAgentHandlers } from './agent';
import { registerAppHandlers } from './app';
import { registerAuthAndQuotaHandlers } from './auth';
import { registerDialogHandlers } from './dialog';
import { registerRecordingHandlers } from './recording';
import { registerSettingsHandlers } from './settings';
import { registerShellHandlers } from './shell';
import { registerTaskHandlers } from './tasks';
import { registerTemplateHandlers } from './templates';
import { registerWindowHandlers } from './window';

const TAG = '[ipc]';

/** What each group's registration step runs, plus the start-up work tied to that group. */
export type GroupSteps = Partial<Record<FacadeGroup, () => void | Promise<void>>>;

const REGISTRATIONS: Record<FacadeGroup, () => void | Promise<void>> = {
  shell: registerShellHandlers,
  auth: registerAuthAndQuotaHandlers,
  // `quota` is registered together with `auth`
  quota: () => undefined,
  app: registerAppHandlers,
  recording: registerRecordingHandlers,
  tasks: registerTaskHandlers,
  templates: registerTemplateHandlers,
  settings: registerSettingsHandlers,
  agent: registerAgentHandlers,
  dialog: registerDialogHandlers,
  window: registerWindowHandlers,
};

/**
 * Registers every group in the contract's order. `after` runs start-up work right after a
 * group's registration (the tasks group re-checks folders and settles stale states). A group
 * whose registration fails is logged and skipped: its operations answer their neutral values.
 */
export async function registerAllFacadeGroups(after: GroupSteps = {}): Promise<void> {
  for (const group of FACADE_GROUP_ORDER) {
    try {
      await REGISTRATIONS[group]();
    } catch (error) {
      log.error(TAG, 'group registration failed', { group, error: errorMessage(error) });
    }
    const step = after[group];
    if (!step) continue;
    try {
      await step();
    } catch (error) {
      log.error(TAG, 'start-up step failed', { group, error: errorMessage(error) });
    }
  }
}
