import { getSettings, updateSettingFromPage } from '../../services/settingsStore';
import { updateTypedTasksRoot } from '../../services/typedTasksRoot';
import { registerFacadeHandlers } from '../registry';

/**
 * The `settings` group: the five user settings. `update` raises its validation errors and refuses
 * a tasks root the user did not pick.
 */
export function registerSettingsHandlers(): void {
  registerFacadeHandlers('settings', {
    get: () => getSettings(),
    update: (args) => updateSettingFromPage(args.key, args.value),
    updateTypedTasksRoot: (args) => updateTypedTasksRoot(args.path),
  });
}
