/*
 * Maps the façade's task operations onto the service modules that do the work. Each handler is a
 * thin adapter: it picks what the service needs from the request and returns the service's result
 * as it is. No state is kept here and nothing is caught, so a throw or rejection passes on to the
 * caller. Regeneration is the exception to plain forwarding, as it checks the id and builds its
 * own options.
 */
import {
  appendAudioImport,
  beginAudioImport,
  cancelAudioImport,
  finishAudioImport,
  importAudioFiles,
} from '../../services/audioImport';
import { importFromDisk } from '../../services/diskImport';
import { exportTask, listExportFormats } from '../../services/export/taskExport';
import {
  probeTaskAssets,
  reassociateFile,
  reassociateFolder,
  revalidateTask,
} from '../../services/folderReconcile';
import { runGenerationForTask } from '../../services/generationFlow';
import {
  readOutputMd,
  readTranscript,
  setOutputMdWatchTarget,
  writeOutputMd,
} from '../../services/manuscriptFiles';
import { listTasks, listTasksPage } from '../../services/taskListing';
import { deleteTask, openTaskFolder, removeTaskFromLibrary } from '../../services/taskManager';
import { searchTasks } from '../../services/taskSearch';
import { readSpeakerNames, setSpeakerNames } from '../../services/speakerNamesStore';
import { renameTask } from '../../services/taskTitle';
import {
  listTaskManuscriptVersions,
  readTaskManuscriptVersion,
  restoreTaskManuscriptVersion,
} from '../../services/manuscriptVersions';
import { readTranscriptTimes } from '../../services/transcriptTimesFile';
import { registerFacadeHandlers } from '../registry';

/**
 * The `tasks` group: the task library, its files and re-linking, and regeneration. Later
 * subsystems may register their own handlers over these.
 */
export function registerTaskHandlers(): void {
  registerFacadeHandlers('tasks', {
    list: () => listTasks(),
    listPage: (args) => listTasksPage(args),
    search: (args) => searchTasks(args),
    // Handlers that pass only `args.id` drop every other field, so a field added to such a request
    // must be forwarded here; those that pass `args` whole need no change.
    openFolder: (args) => openTaskFolder(args.id),
    delete: (args) => deleteTask(args.id),
    removeFromLibrary: (args) => removeTaskFromLibrary(args.id),
    probeTaskAssets: (args) => probeTaskAssets(args.id),
    revalidateTask: (args) => revalidateTask(args.id),
    reassociateFolder: (args) => reassociateFolder(args),
    reassociateFile: (args) => reassociateFile(args),
    // answers only once the whole run has ended; without an id there is nothing to run
    regenerate: (args) =>
      args.id !== ''
        ? runGenerationForTask(args.id, {
            ...(args.accessToken !== undefined ? { accessToken: args.accessToken } : {}),
            isUserRegenerate: true,
          })
        : undefined,
    readOutputMd: (args) => readOutputMd(args.id),
    writeOutputMd: (args) => writeOutputMd(args),
    // Takes the context as well as the arguments, unlike the manuscript read and write above it.
    setOutputMdWatchTarget: (args, context) => setOutputMdWatchTarget(args, context),
    readTranscript: (args) => readTranscript(args.id),
    readTranscriptTimes: (args) => readTranscriptTimes(args.id),
    readSpeakerNames: (args) => readSpeakerNames(args.id),
    setSpeakerNames: (args) => setSpeakerNames(args),
    listManuscriptVersions: (args) => listTaskManuscriptVersions(args.id),
    readManuscriptVersion: (args) => readTaskManuscriptVersion(args),
    restoreManuscriptVersion: (args) => restoreTaskManuscriptVersion(args),
    rename: (args) => renameTask(args),
    importFromDisk: (args) => importFromDisk(args.root),
    importAudioFiles: (args, context) => importAudioFiles(args, context),
    // A stepwise import begins with the context, but the append, finish and cancel steps receive
    // only their arguments, so these must say which import is meant.
    beginAudioImport: (args, context) => beginAudioImport(args, context),
    appendAudioImport: (args) => appendAudioImport(args),
    finishAudioImport: (args) => finishAudioImport(args),
    // Cancelling passes the bare `importId`, while append and finish pass their whole argument
    // object.
    cancelAudioImport: (args) => cancelAudioImport(args.importId),
    exportFormats: (args) => listExportFormats(args.id),
    exportTask: (args) => exportTask(args),
  });
}
