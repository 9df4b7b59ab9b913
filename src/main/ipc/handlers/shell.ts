import { registerFacadeHandlers } from '../registry';
import { openExternal } from '../../shell/externalOpen';

/** The `shell` group: opening URLs with the system's handler. */
export function registerShellHandlers(): void {
  registerFacadeHandlers('shell', {
    openExternal: (args) => openExternal(args.url),
  });
}
