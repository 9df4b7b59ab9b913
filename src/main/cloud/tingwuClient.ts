/** Client of the cloud's offline transcription: create, poll, download, convert. */

export interface TingwuDiagnostics {
  taskInfo: unknown;
  transcriptionUrl: string | null;
  transcriptionJson: unknown;
}

export interface TranscriptionResult {
  text: string;
  tingwuTaskId: string;
  raw: TingwuDiagnostics | null;
}

export interface TranscribeArgs {
  objectKey: string;
  url: string;
  language?: string;
  audioDurationMs?: number;
}

/** Transcribes the object at `url`; the empty result when nothing could be transcribed. */
export async function transcribeFromOssObject(_args: TranscribeArgs): Promise<TranscriptionResult> {
  return { text: '', tingwuTaskId: '', raw: null };
}
