import { useCallback, useState } from 'react';
import { errorMessage, log } from '../../shared/log';
import { getAuthClientKey } from '../auth/authClient';
import { useSession } from '../auth/SessionProvider';
import {
  chosenImportScene,
  importDroppedAudioFiles,
  importPickedAudioFiles,
  showImportOutcome,
  type ImportContext,
  type ImportSummary,
} from './audioFileImport';

const TAG = '[Import]';

/** The import as a view shows it: whether one runs, its progress line, and the two ways to start one. */
export interface AudioImportApi {
  busy: boolean;
  /** "正在导入 name 42%" while an import runs, else empty. */
  progressText: string;
  importPicked(): Promise<ImportSummary | null>;
  importDropped(files: readonly File[]): Promise<ImportSummary | null>;
}

/** Runs one import at a time into the scene chosen last, for the signed-in session. */
export function useAudioImport(): AudioImportApi {
  const { session } = useSession();
  const [busy, setBusy] = useState(false);
  const [progressText, setProgressText] = useState('');

  const run = useCallback(
    async (
      start: (
        context: ImportContext,
        onProgress: (name: string, share: number) => void,
      ) => Promise<ImportSummary>,
    ): Promise<ImportSummary | null> => {
      if (busy) return null;
      setBusy(true);
      const context: ImportContext = {
        ...chosenImportScene(),
        accessToken: session?.access_token ?? '',
        refreshToken: session?.refresh_token ?? '',
        supabaseAnonKey: getAuthClientKey(),
      };
      try {
        const summary = await start(context, (name, share) =>
          setProgressText(`正在导入 ${name} ${Math.round(share * 100)}%`),
        );
        showImportOutcome(summary);
        return summary;
      } catch (error) {
        log.error(TAG, 'import failed', { error: errorMessage(error) });
        window.alert(`导入失败：${errorMessage(error)}`);
        return null;
      } finally {
        setBusy(false);
        setProgressText('');
      }
    },
    [busy, session],
  );

  return {
    busy,
    progressText,
    importPicked: () => run(importPickedAudioFiles),
    importDropped: (files) =>
      run((context, onProgress) => importDroppedAudioFiles(files, context, onProgress)),
  };
}
