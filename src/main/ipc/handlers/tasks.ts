import type { ListPageArgs, SearchResult, TaskRecord, TaskCursor } from '../../../shared/facade';
import { importFromDisk } from '../../services/diskImport';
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
import { deleteTask, openTaskFolder, removeTaskFromLibrary } from '../../services/taskManager';
import { registerFacadeHandlers } from '../registry';
import { loadOptionalModule } from './optionalModule';

/**
 * The `tasks` group. Listing and search come from their own modules; operations whose modules
 * are not there yet answer their neutral values.
 */

interface TaskListingModule {
  listTasks(): TaskRecord[] | Promise<TaskRecord[]>;
  listTasksPage(args: ListPageArgs): { rows: TaskRecord[]; nextCursor: TaskCursor | null };
}
interface TaskSearchModule {
  searchTasks(args: { query: string }): { results: SearchResult[] } | Promise<{ results: SearchResult[] }>;
}

/** Registers the task operations that exist; later subsystems register the rest over them. */
export async function registerTaskHandlers(): Promise<void> {
  registerFacadeHandlers('tasks', {
    openFolder: (args) => openTaskFolder(String(args?.id ?? '')),
    delete: (args) => deleteTask(String(args?.id ?? '')),
    removeFromLibrary: (args) => removeTaskFromLibrary(String(args?.id ?? '')),
    probeTaskAssets: (args) => probeTaskAssets(args?.id),
    revalidateTask: (args) => revalidateTask(args?.id),
    reassociateFolder: (args) => reassociateFolder(args ?? {}) as never,
    reassociateFile: (args) => reassociateFile(args ?? {}) as never,
    regenerate: (args) =>
      runGenerationForTask(String(args?.id ?? ''), {
        ...(typeof args?.accessToken === 'string' ? { accessToken: args.accessToken } : {}),
        isUserRegenerate: true,
      }),
    readOutputMd: (args) => readOutputMd(args?.id),
    writeOutputMd: (args) => writeOutputMd(args ?? {}),
    setOutputMdWatchTarget: (args, context) => setOutputMdWatchTarget(args, context),
    readTranscript: (args) => readTranscript(args?.id),
    importFromDisk: (args) => importFromDisk(args?.root),
  });

  const listing = await loadOptionalModule<TaskListingModule>('../../services/taskListing');
  if (listing) {
    registerFacadeHandlers('tasks', {
      list: () => listing.listTasks(),
      listPage: (args) => listing.listTasksPage(args ?? {}),
    });
  }
  const search = await loadOptionalModule<TaskSearchModule>('../../services/taskSearch');
  if (search) {
    registerFacadeHandlers('tasks', {
      search: (args) => search.searchTasks({ query: typeof args?.query === 'string' ? args.query : '' }),
    });
  }
}
