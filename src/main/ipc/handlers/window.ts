import {
  hideMainWindow,
  isMainWindowMaximized,
  minimizeMainWindow,
  toggleMaximizeMainWindow,
} from '../../windows/mainWindow';
import { registerFacadeHandlers } from '../registry';

/** The `window` group: acts on the main window; `close` hides it like `hide`. */
export function registerWindowHandlers(): void {
  registerFacadeHandlers('window', {
    minimize: () => minimizeMainWindow(),
    toggleMaximize: () => toggleMaximizeMainWindow(),
    close: () => hideMainWindow(),
    hide: () => hideMainWindow(),
    isMaximized: () => isMainWindowMaximized(),
  });
}
