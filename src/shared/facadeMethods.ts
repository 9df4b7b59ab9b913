import type { FacadeGroup, FacadeMethod } from './facade';

/**
 * The façade's operations as runtime data: every wire method of every group. The mapped type
 * makes the list exhaustive, so adding an operation to the contract breaks the build here until
 * it is listed.
 */
type MethodTable = { [G in FacadeGroup]: { [M in FacadeMethod<G>]: true } };

const METHOD_TABLE: MethodTable = {
  shell: { openExternal: true },
  auth: { setAccessToken: true, refreshSessionIfNeeded: true },
  quota: { getSummary: true },
  app: { getVersion: true, checkUpdate: true, downloadUpdate: true, quitAndInstall: true },
  recording: { start: true, appendChunk: true, stop: true },
  tasks: {
    list: true,
    listPage: true,
    search: true,
    openFolder: true,
    delete: true,
    removeFromLibrary: true,
    probeTaskAssets: true,
    revalidateTask: true,
    reassociateFolder: true,
    reassociateFile: true,
    regenerate: true,
    readOutputMd: true,
    writeOutputMd: true,
    setOutputMdWatchTarget: true,
    readTranscript: true,
    importFromDisk: true,
  },
  templates: {
    list: true,
    save: true,
    read: true,
    delete: true,
    generateSceneFromIntent: true,
    abortSceneIntentGen: true,
  },
  settings: { get: true, update: true },
  agent: {
    openCodeStart: true,
    openCodeStop: true,
    openCodeStatus: true,
    openCodeEnsureSession: true,
    openCodeInjectTaskContext: true,
    openCodeIgnoreOrvaneContext: true,
    openCodeSdkPing: true,
    openCodeGetEmbedMode: true,
    openCodeSetNativeViewBounds: true,
    openCodeSetNativeViewUrl: true,
    openCodeRegisterSessionUrl: true,
  },
  dialog: { selectDirectory: true, selectTaskFile: true },
  window: { minimize: true, toggleMaximize: true, close: true, hide: true, isMaximized: true },
};

/** Every wire method of each group, in the contract's order. */
export const FACADE_METHODS: { readonly [G in FacadeGroup]: readonly FacadeMethod<G>[] } = Object.fromEntries(
  Object.entries(METHOD_TABLE).map(([group, methods]) => [group, Object.keys(methods)]),
) as unknown as { readonly [G in FacadeGroup]: readonly FacadeMethod<G>[] };

/** True when `group.method` is an operation of the contract. */
export function isFacadeOperation(group: string, method: string): boolean {
  const methods = (METHOD_TABLE as Record<string, Record<string, true> | undefined>)[group];
  return methods !== undefined && Object.prototype.hasOwnProperty.call(methods, method);
}
