/*
 * Hands each picker call to the shell dialogs module with the fields it needs from the request,
 * and returns the result unchanged, with no connection context.
 */
import { isPickerMissing, selectAudioFiles, selectDirectory, selectTaskFile } from '../../shell/dialogs';
import { registerFacadeHandlers } from '../registry';

/** The `dialog` group: native folder and file pickers. */
export function registerDialogHandlers(): void {
  registerFacadeHandlers('dialog', {
    selectDirectory: (args) => selectDirectory(args.defaultPath),
    selectTaskFile: (args) => selectTaskFile(args.defaultPath, args.kind),
    isPickerMissing: () => isPickerMissing(),
    selectAudioFiles: () => selectAudioFiles(),
  });
}
