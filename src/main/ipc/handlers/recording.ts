import { appendRecordingChunk, startRecording, stopRecording } from '../../services/recordingSession';
import { reportCaptureTrouble } from '../../services/captureTrouble';
import { registerFacadeHandlers } from '../registry';

/** The `recording` group: sessions that spool their audio and end in a task. */
export function registerRecordingHandlers(): void {
  registerFacadeHandlers('recording', {
    start: (args, context) => startRecording(args, context),
    appendChunk: (args, context) => appendRecordingChunk(args, context),
    reportCaptureTrouble: (args) => reportCaptureTrouble(args),
    stop: (args, context) => stopRecording(args, context),
  });
}
