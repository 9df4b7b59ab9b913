import { parseFile } from 'music-metadata';
import { errorMessage, log } from '../../shared/log';

const TAG = '[import]';

/**
 * The length of an audio or video file in seconds, read from the file's own headers (no outside
 * program). Answers null when the container does not say or cannot be read; the pipeline then
 * estimates the length from the file's size.
 */
export async function readAudioDurationSec(filePath: string): Promise<number | null> {
  try {
    // `skipCovers` and no tag post-processing: only the format's length is wanted
    const metadata = await parseFile(filePath, { skipCovers: true, duration: false });
    const seconds = metadata.format.duration;
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  } catch (error) {
    log.warn(TAG, 'duration could not be read from the file', { error: errorMessage(error) });
    return null;
  }
}
