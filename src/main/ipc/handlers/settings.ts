import { getSettings, updateSetting } from '../../services/settingsStore';
import { registerFacadeHandlers } from '../registry';

/** The `settings` group: the five user settings. `update` raises its validation errors. */
export function registerSettingsHandlers(): void {
  registerFacadeHandlers('settings', {
    get: () => getSettings(),
    update: (args) => updateSetting(args.key, args.value),
  });
}
