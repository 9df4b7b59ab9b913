/**
 * Where the UI finds a task's recording: the core serves `audio.*` of the task's folder under
 * this path, with byte ranges, to the window's session only.
 */

/** The path prefix of a task's audio; the task id follows, URL-encoded. */
export const TASK_AUDIO_PATH_PREFIX = '/task-audio/';

/** The address of a task's audio on the UI's own origin. */
export function taskAudioUrl(taskId: string): string {
  return `${TASK_AUDIO_PATH_PREFIX}${encodeURIComponent(taskId)}`;
}
