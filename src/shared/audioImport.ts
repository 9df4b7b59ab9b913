/**
 * Which files may become a task without a recording: the audio and video containers the cloud
 * transcription accepts, named by their extension. The page refuses others before it sends a
 * byte; the core refuses them again before it copies anything.
 */

/** Extensions (lower case, no dot) of the files an import accepts. */
export const IMPORTABLE_AUDIO_EXTENSIONS = [
  'mp3',
  'm4a',
  'aac',
  'wav',
  'ogg',
  'oga',
  'opus',
  'flac',
  'webm',
  'mp4',
  'mov',
  'amr',
  'wma',
  'mkv',
  'avi',
  'flv',
  'wmv',
] as const;
export type ImportableAudioExtension = (typeof IMPORTABLE_AUDIO_EXTENSIONS)[number];

/** The file picker's label of the importable files. */
export const IMPORTABLE_AUDIO_LABEL = '音视频文件';

/** How many bytes one block of a dropped file carries to the core. */
export const IMPORT_BLOCK_BYTES = 4 * 1024 * 1024;

/** The importable extension of a file name (lower case), or null when the file cannot be imported. */
export function importableExtensionOf(fileName: string): ImportableAudioExtension | null {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return null;
  const extension = base.slice(dot + 1).toLowerCase();
  return (IMPORTABLE_AUDIO_EXTENSIONS as readonly string[]).includes(extension)
    ? (extension as ImportableAudioExtension)
    : null;
}

/** The Chinese refusal of a file whose format cannot be transcribed. */
export function unsupportedImportMessage(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? fileName;
  return `无法导入「${base}」：不支持该文件格式。请选择 mp3、m4a、aac、wav、ogg、opus、flac、webm、mp4、mov 等音视频文件。`;
}
