import type { GenerationUpdate } from '../../src/shared/facade';
import type { FacadeClient } from './facadeClient';
import type { HeadlessCore } from './startCore';
import { waitFor } from './taskFolders';
import { makeOpusWebm } from './webmAudio';

/** Driving generation runs through a real core: recordings, the event trail, the end of a run. */

export const SCENE = { sceneKey: 'biz_align', sceneName: '业务需求对齐与确认' };

const audioCache = new Map<number, Buffer>();

/** Records `seconds` of tone through the façade and answers the new task's id. */
export async function recordTask(
  client: FacadeClient,
  seconds: number,
  accessToken = '',
  reportedSeconds: number = seconds,
): Promise<string> {
  let audio = audioCache.get(seconds);
  if (!audio) {
    audio = makeOpusWebm(seconds);
    audioCache.set(seconds, audio);
  }
  const session = await client.recording.start(SCENE);
  const { id } = await client.recording.stop({
    ...SCENE,
    audioBuffer: audio,
    mimeType: 'audio/webm',
    recordingSessionId: session.id,
    accessToken,
    refreshToken: '',
    supabaseAnonKey: '',
    recordingDurationSec: reportedSeconds,
  });
  return id;
}

/** Every generation-updated event a client receives from now on. */
export function collectEvents(client: FacadeClient): GenerationUpdate[] {
  const events: GenerationUpdate[] = [];
  client.tasks.onGenerationUpdated((update) => events.push(update));
  return events;
}

/** True for an event that ends a run. */
export function isEndEvent(update: GenerationUpdate): boolean {
  if (update.status === 'done' || update.status === 'error' || update.status === 'restricted') {
    return true;
  }
  return (
    update.status === 'asr_done' && (update.stage === 'llm_failed' || update.stage === 'regen_quota_exceeded')
  );
}

/** The events of one task as `[status, progress, stage]` rows. */
export function trailOf(
  events: GenerationUpdate[],
  taskId: string,
): Array<[string, number | undefined, string | null]> {
  return events.filter((e) => e.id === taskId).map((e) => [e.status, e.progress, e.stage ?? null]);
}

/** Waits until the task's run has sent `count` end events (default: its first). */
export async function waitForRunEnd(
  events: GenerationUpdate[],
  taskId: string,
  count = 1,
  timeoutMs = 30_000,
): Promise<GenerationUpdate> {
  return waitFor(() => {
    const ends = events.filter((e) => e.id === taskId && isEndEvent(e));
    return ends.length >= count ? ends[count - 1] : undefined;
  }, timeoutMs);
}

/** Kills the core the hard way (SIGKILL, as a crash or a power cut would end it) and waits for its end. */
export async function crashCore(core: HeadlessCore): Promise<void> {
  core.kill('SIGKILL');
  await core.exited;
  core.client.close();
}
