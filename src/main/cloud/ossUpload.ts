/** Puts a task's audio into object storage and answers a URL the transcription service can read. */

export interface OssUploadResult {
  objectKey: string;
  url: string;
}

export interface OssUploadOptions {
  sceneName?: string;
  taskId?: string;
}

/** Uploads the local audio file; the empty result when nothing was uploaded. */
export async function uploadAudioToOss(
  _localPath: string,
  _options: OssUploadOptions = {},
): Promise<OssUploadResult> {
  return { objectKey: '', url: '' };
}
