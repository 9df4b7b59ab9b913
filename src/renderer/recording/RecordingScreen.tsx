/*
 * Records the microphone, the system sound or both, and turns the result into a task. A start
 * opens the streams, mixes them where needed, gets a session id from the core and passes both to
 * the streaming recorder; a stop collects the undelivered audio and sends it with the stop
 * request. Refs hold what handlers and cleanup must read at once, while state drives the
 * rendering. A stop that fails after space ran low leaves its request in unsavedStop, and the main
 * button then repeats that request instead of starting a new capture.
 */
import { useEffect, useRef, useState } from 'react';
import { DEFAULT_SCENE_KEY, DEFAULT_SCENE_NAME } from '../../shared/builtinScenes';
import type { OrvaneBridge } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { getAuthClientKey } from '../auth/authClient';
import { useSession } from '../auth/SessionProvider';
import { bridgeGroup, getPlatform } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { FolderIcon } from '../ui/icons';
import {
  buildMixingGraph,
  chooseRecorderMimeType,
  hasLiveAudio,
  probeForSound,
  requestSystemAudioStream,
  stopStreams,
  type MixingGraph,
} from './audioCapture';
import { LevelDisplay } from './LevelDisplay';
import { deliveryLine, formatElapsed, quotaLine } from './recordingText';
import { captureTroubleText } from '../../shared/captureHealth';
import { startStreamingRecorder, type DeliveryState, type StreamingRecorder } from './streamingRecorder';
import { useAudioImport } from './useAudioImport';
import { useCaptureHealth } from './useCaptureHealth';

const TAG = '[Recording]';

type StopRequest = Parameters<OrvaneBridge['recording']['stop']>[0];

type ChannelMode = 'none' | 'mic' | 'system' | 'dual';

const VIDEO_STOP_DELAY_MS = 450;
const TEXT = {
  needSource: '请至少开启「麦克风」或「系统内放」其一，再开始录制。',
  noSystemAudio: '未能获取系统音频，请检查权限或在系统设置中允许屏幕与系统声音录制。',
  silentSystem: '未检测到明显的系统播放声音（可能静音或未在播放）。是否仍要开始录制？',
  systemPermission: '请前往「系统设置-隐私与安全性-录屏与系统录音」中开启 Orvane 的录制权限。',
  startFailed: '无法开始录制，请检查麦克风与系统权限后重试。',
  saveFailed: '保存任务失败，请重试或检查数据库与磁盘权限。',
  unsavedKept: '录音的最后一段尚未保存，仍保留在本窗口中。释放磁盘空间后点击「重新保存」，请勿关闭窗口。',
};

/**
 * The recording screen: source choice, capture, level displays, timer, quota line and the save
 * location. It stays mounted (hidden) while a recording runs and the user browses elsewhere.
 */
export function RecordingScreen({ hidden = false }: { hidden?: boolean }) {
  const { session, user } = useSession();
  const accessToken = session?.access_token ?? '';
  const sceneName = useUiStore((s) => s.selectedSceneName);
  const sceneKey = useUiStore((s) => s.selectedSceneKey);
  const tasksRoot = useUiStore((s) => s.tasksRoot);
  const quotaSummary = useUiStore((s) => s.regenQuotaSummary);
  // handleStart and noSource apply this flag again, so a set systemOn has no effect on Linux.
  const systemAudioOffered = getPlatform() !== 'linux';
  const audioImport = useAudioImport();

  const [micOn, setMicOn] = useState(true);
  const [systemOn, setSystemOn] = useState(false);
  const [recording, setRecording] = useState(false);
  const [saving, setSaving] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [micStream, setMicStream] = useState<MediaStream | null>(null);
  const [systemStream, setSystemStream] = useState<MediaStream | null>(null);
  const [mode, setMode] = useState<ChannelMode>('none');
  // the session whose tracks are watched, and how its blocks reach the core
  const [watchedSessionId, setWatchedSessionId] = useState<string | null>(null);
  const [delivery, setDelivery] = useState<DeliveryState | null>(null);
  // a stop that failed on a full disk: its last audio waits here for the user's retry
  const [unsavedStop, setUnsavedStop] = useState<StopRequest | null>(null);
  // Latches for the whole session: once a delivery report shows low space or a full disk it stays
  // true, even if later reports are good, until the next start resets it.
  const sawLowSpaceRef = useRef(false);

  // The unmount cleanup is created once, on the first render, and would see only that render's
  // state. Refs give it the current recorder, graph and streams.
  const recorderRef = useRef<StreamingRecorder | null>(null);
  const sessionIdRef = useRef<string | null>(null);
  const graphRef = useRef<MixingGraph | null>(null);
  const streamsRef = useRef<Array<MediaStream | null>>([]);
  // State changes show up only on the next render. These two flags change at once, so a second
  // click or an ending track cannot enter a start or stop that is already running.
  const savingRef = useRef(false);
  const startingRef = useRef(false);

  useEffect(() => {
    void useUiStore.getState().refreshTasksRoot();
  }, []);

  useEffect(() => {
    // Since hidden is a dependency, the quota is read again each time the screen comes back into
    // view.
    if (hidden || !user) return;
    void useUiStore.getState().refreshRegenQuotaSummary(accessToken);
  }, [hidden, user, accessToken]);

  useEffect(() => {
    // Counting pauses while a save runs, so the timer freezes once the stop begins. The functional
    // update keeps elapsed out of the dependencies, so the interval is not rebuilt every second.
    if (!recording || saving) return;
    const timer = window.setInterval(() => setElapsed((seconds) => seconds + 1), 1000);
    return () => window.clearInterval(timer);
  }, [recording, saving]);

  useEffect(() => {
    // An unsaved stop needs the same guard as a running recording, because its last audio is held
    // only in this window's memory.
    if (!recording && !unsavedStop) return;
    // the spool keeps the audio either way, but a stray close should not end a recording silently
    const handleBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', handleBeforeUnload);
    return () => window.removeEventListener('beforeunload', handleBeforeUnload);
  }, [recording, unsavedStop]);

  // Works after a start that got only part of the way: null refs are skipped and the stream list
  // may be empty. The recorder is let go before the graph and the streams that feed it. Clearing
  // the refs also makes the unmount cleanup skip a capture that was already released.
  const releaseCapture = () => {
    recorderRef.current?.abandon();
    recorderRef.current = null;
    graphRef.current?.close();
    graphRef.current = null;
    stopStreams(...streamsRef.current);
    streamsRef.current = [];
    sessionIdRef.current = null;
    setWatchedSessionId(null);
    setDelivery(null);
    setMicStream(null);
    setSystemStream(null);
    setMode('none');
  };

  useEffect(
    () => () => {
      // leaving the workspace altogether (for example a sign-out) ends the capture; the spool stays
      if (recorderRef.current || streamsRef.current.length > 0) {
        recorderRef.current?.abandon();
        graphRef.current?.close();
        stopStreams(...streamsRef.current);
        useUiStore.getState().setRecordingSessionActive(false);
      }
    },
    [],
  );

  const handleStart = async () => {
    // While the permission prompts are open, recording is still false and the main button still
    // leads here. This check keeps a second click from opening the devices twice.
    if (startingRef.current) return;
    const wantSystem = systemOn && systemAudioOffered;
    const wantMic = micOn;
    if (!wantSystem && !wantMic) {
      window.alert(TEXT.needSource);
      return;
    }
    startingRef.current = true;
    setMode('none');
    setMicStream(null);
    setSystemStream(null);
    let display: MediaStream | null = null;
    let microphone: MediaStream | null = null;
    let systemGranted = false;
    try {
      if (wantSystem) {
        display = await requestSystemAudioStream();
        // The user can grant the share without any sound track. streamsRef is still empty at this
        // point, so the stream must be stopped here; the finally block still clears startingRef on
        // this return.
        if (!hasLiveAudio(display)) {
          stopStreams(display);
          window.alert(TEXT.noSystemAudio);
          return;
        }
        // The question appears only if the probe hears nothing. Declining it counts as a cancel,
        // so no error is shown.
        if (!(await probeForSound(display)) && !window.confirm(TEXT.silentSystem)) {
          stopStreams(display);
          return;
        }
        // Tells the catch block which text fits: a failure before this point concerns system
        // audio, while a later one, such as a refused microphone, gets the general message.
        systemGranted = true;
      }
      if (wantMic) microphone = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      // Registered before the mixing and the session request, so that releaseCapture can stop both
      // streams if one of those steps throws.
      streamsRef.current = [display, microphone];
      const mimeType = chooseRecorderMimeType();
      let recorded: MediaStream;
      // A lone microphone is recorded directly. System audio goes through the mixing graph even
      // when it is the only source, with null in the microphone's place.
      if (microphone && !display) recorded = microphone;
      else {
        graphRef.current = buildMixingGraph([microphone, display]);
        recorded = graphRef.current.output;
      }
      const recordingGroup = bridgeGroup('recording');
      if (!recordingGroup) throw new Error('recording group unavailable');
      // the session id comes first so that every block can be spooled as soon as it exists
      const { id } = await recordingGroup.start({ sceneKey, sceneName });
      sessionIdRef.current = id;
      sawLowSpaceRef.current = false;
      recorderRef.current = startStreamingRecorder(recorded, mimeType, id, (state) => {
        // The ref is set next to the state because handleStop reads it after an await, when the
        // delivery value from its own render may be out of date.
        if (state.lowSpace || state.diskFull) sawLowSpaceRef.current = true;
        setDelivery(state);
      });
      // With the microphone alone this lists the same stream twice, which does no harm: stopping
      // an ended track has no effect.
      streamsRef.current.push(recorded);
      if (display) {
        // Only the picture tracks end, 450 ms later; the sound tracks of the same stream go on.
        // The constant keeps the non-null type inside the callback, which the reassignable display
        // would lose.
        const screen = display;
        window.setTimeout(
          () => screen.getVideoTracks().forEach((track) => track.stop()),
          VIDEO_STOP_DELAY_MS,
        );
      }
      setElapsed(0);
      setMicStream(microphone);
      setSystemStream(display);
      setMode(microphone && display ? 'dual' : display ? 'system' : 'mic');
      // Setting the id together with the streams gives useCaptureHealth its session and tracks in
      // the same update.
      setWatchedSessionId(id);
      setRecording(true);
      useUiStore.getState().setRecordingSessionActive(true);
      log.info(TAG, 'capture started', {
        sessionId: id,
        mimeType,
        system: Boolean(display),
        mic: Boolean(microphone),
      });
    } catch (error) {
      log.error(TAG, 'capture could not start', { error: errorMessage(error) });
      // If the microphone is refused after the share was granted, streamsRef has not been filled
      // yet, so releaseCapture alone would leave the share running.
      stopStreams(display, microphone);
      releaseCapture();
      window.alert(wantSystem && !systemGranted ? TEXT.systemPermission : TEXT.startFailed);
    } finally {
      startingRef.current = false;
    }
  };

  const handleStop = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const recordingGroup = bridgeGroup('recording');
    // Built before the recorder finishes, from the session id that releaseCapture clears later. An
    // empty scene name or key falls back to the default scene.
    const base = {
      sceneName: sceneName || DEFAULT_SCENE_NAME,
      sceneKey: sceneKey || DEFAULT_SCENE_KEY,
      recordingSessionId: sessionIdRef.current ?? '',
      accessToken: session?.access_token ?? '',
      refreshToken: session?.refresh_token ?? '',
      supabaseAnonKey: getAuthClientKey(),
      recordingDurationSec: elapsed,
    };
    // Non-null in the finally block only if a request carrying undelivered audio was sent and
    // failed after low space had been seen. If finish() itself throws, it is still null and there
    // is nothing to retry.
    let retryable: StopRequest | null = null;
    try {
      if (!recordingGroup) throw new Error('');
      const recorder = recorderRef.current;
      let result;
      if (!recorder) result = await recordingGroup.stop({ ...base, mimeType: '' });
      else {
        // finish() hands back the bytes that still have to travel with the stop. If there are
        // none, audioBuffer is left out of the request altogether; streamedBlocks is only logged.
        const { rest, mimeType, streamedBlocks } = await recorder.finish();
        log.info(TAG, 'capture stopped', {
          streamedBlocks,
          restBytes: rest.length,
          seconds: elapsed,
        });
        const args: StopRequest = {
          ...base,
          mimeType,
          ...(rest.length > 0 ? { audioBuffer: rest } : {}),
        };
        // on a disk short of space the last audio is kept for a retry; elsewhere a failed stop
        // releases it as before (the core keeps every block it received)
        if (rest.length > 0 && sawLowSpaceRef.current) retryable = args;
        result = await recordingGroup.stop(args);
        // Cleared as soon as the core accepts, so an error in the navigation below cannot offer a
        // second save of the same recording.
        retryable = null;
      }
      const store = useUiStore.getState();
      store.setSelectedTask(result.id);
      store.setScreen('tasks');
    } catch (error) {
      log.error(TAG, 'stop failed', { error: errorMessage(error), keptForRetry: retryable !== null });
      // A blank error message is replaced by the general text, so the alert is not empty.
      const message = errorMessage(error).trim() || TEXT.saveFailed;
      window.alert(retryable ? `${message}\n${TEXT.unsavedKept}` : message);
    } finally {
      // Runs after success and failure alike, so the devices are not held while a retry waits. It
      // also comes before savingRef is cleared, so the capture is fully released before another
      // stop can enter.
      releaseCapture();
      setUnsavedStop(retryable);
      // The session stays marked active as long as a request waits for its retry; handleRetrySave
      // clears the mark once the core accepts it.
      useUiStore.getState().setRecordingSessionActive(retryable !== null);
      setRecording(false);
      setSaving(false);
      savingRef.current = false;
    }
  };

  // no track left: the recording ends and is saved as a normal stop would
  const warnings = useCaptureHealth(watchedSessionId, { mic: micStream, system: systemStream }, (track) => {
    // handleStop would refuse a second run by itself, but the toast must be skipped too when the
    // user has already ended the recording.
    if (savingRef.current) return;
    useUiStore.getState().showGlobalToast(captureTroubleText(track, 'ended', { othersGoOn: false }));
    void handleStop();
  });
  const deliveryText = delivery ? deliveryLine(delivery) : null;

  const handleRetrySave = async () => {
    // Sends the request exactly as the failed stop left it, with its session id, duration and
    // audio, because the capture it came from is already released.
    const args = unsavedStop;
    if (!args || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const result = await bridgeGroup('recording')!.stop(args);
      // Cleared only after the core has accepted. A failure skips this line, so the request stays
      // and the button keeps offering the retry.
      setUnsavedStop(null);
      useUiStore.getState().setRecordingSessionActive(false);
      useUiStore.getState().setSelectedTask(result.id);
      useUiStore.getState().setScreen('tasks');
    } catch (error) {
      log.error(TAG, 'retried stop failed', { error: errorMessage(error) });
      window.alert(`${errorMessage(error).trim() || TEXT.saveFailed}\n${TEXT.unsavedKept}`);
    } finally {
      setSaving(false);
      savingRef.current = false;
    }
  };

  const handleMainClick = () => {
    if (saving) return;
    // Must be tested before the others: after a failed stop recording is false, so a click would
    // otherwise start a new capture while unsaved audio is waiting.
    if (unsavedStop) void handleRetrySave();
    else if (recording) void handleStop();
    else void handleStart();
  };

  const handleChangeRoot = async () => {
    try {
      const dialog = bridgeGroup('dialog');
      const picked = await dialog?.selectDirectory(tasksRoot || undefined);
      // Covers a cancelled dialog as well as an absent dialog group, which gives undefined. Only a
      // missing picker leads on to the settings; after a plain cancel nothing happens.
      if (typeof picked !== 'string' || picked === '') {
        // without a picker on this desktop the settings take a typed path instead
        if (await dialog?.isPickerMissing()) useUiStore.getState().openModal('settings');
        return;
      }
      await bridgeGroup('settings')?.update({ key: 'tasksRoot', value: picked });
      // Reads the folder back after the update, so the footer shows the stored value and not
      // merely the picked one.
      await useUiStore.getState().refreshTasksRoot();
    } catch (error) {
      window.alert(errorMessage(error));
    }
  };

  // Locks the source boxes, the back button, the import and the folder change, also while an
  // unsaved stop waits.
  const busy = recording || saving || unsavedStop !== null;
  const noSource = !micOn && !(systemOn && systemAudioOffered);
  // A missing source blocks only a start. While recording, the button has to stay usable so that
  // the capture can be ended.
  const mainDisabled = saving || (!recording && noSource);
  const quota = quotaLine(user !== null, quotaSummary);
  // An empty tasksRoot is shown as still loading, not as a missing folder.
  const rootText = tasksRoot !== '' ? `将保存在 ${tasksRoot}` : '正在读取保存目录…';

  return (
    <section className="recording-screen" hidden={hidden} aria-hidden={hidden}>
      <div className="recording-top">
        <button
          type="button"
          className="recording-back"
          title={busy ? '录制中无法返回' : '返回场景列表'}
          aria-label={busy ? '录制中无法返回' : '返回场景列表'}
          disabled={busy}
          onClick={() => useUiStore.getState().setScreen('scenes')}
        >
          ←
        </button>
      </div>
      <div className="recording-card">
        <h1 className="recording-scene">{sceneName || '当前场景'}</h1>
        <div className={`recording-timer${recording ? ' is-live' : ''}`} aria-live="off">
          {formatElapsed(elapsed)}
        </div>
        <div className="recording-sources" role="group" aria-label="录制声道">
          <label className="source-choice">
            <input
              type="checkbox"
              checked={micOn}
              disabled={busy}
              onChange={(event) => setMicOn(event.target.checked)}
            />
            <span>麦克风</span>
          </label>
          {systemAudioOffered ? (
            <label className="source-choice">
              <input
                type="checkbox"
                checked={systemOn}
                disabled={busy}
                onChange={(event) => setSystemOn(event.target.checked)}
              />
              <span>系统内放</span>
            </label>
          ) : (
            <span className="source-note">Linux 当前仅支持麦克风录制</span>
          )}
        </div>
        <div className={`recording-levels mode-${recording ? mode : 'idle'}`}>
          {recording && (mode === 'dual' || mode === 'mic') && (
            <div className="recording-track" data-track="mic">
              <LevelDisplay stream={micStream} active label="人声" quietAsIdle={false} />
              {warnings.mic && (
                <p className="capture-warning" role="status">
                  {warnings.mic}
                </p>
              )}
            </div>
          )}
          {recording && (mode === 'dual' || mode === 'system') && (
            <div className="recording-track" data-track="system">
              <LevelDisplay stream={systemStream} active label="内录" quietAsIdle={false} />
              {warnings.system && (
                <p className="capture-warning" role="status">
                  {warnings.system}
                </p>
              )}
            </div>
          )}
          {!recording && <LevelDisplay stream={null} active={false} />}
        </div>
        {recording && deliveryText && (
          <p className={`capture-delivery${delivery?.diskFull ? ' is-full' : ''}`} role="alert">
            {deliveryText}
          </p>
        )}
        <div className="recording-quota">
          {quota.line && <p>{quota.line}</p>}
          {quota.warning && <p className="is-warning">{quota.warning}</p>}
        </div>
        <button
          type="button"
          className={`record-button${recording ? ' is-recording' : ''}`}
          disabled={mainDisabled}
          title={!recording && noSource ? '请至少开启一个声道' : undefined}
          onClick={handleMainClick}
        >
          <span className="record-button-glyph" aria-hidden="true" />
          {saving ? '保存中…' : unsavedStop ? '重新保存' : recording ? '结束录制' : '开始录制'}
        </button>
        {unsavedStop && !saving && (
          <p className="capture-delivery is-full" role="alert">
            {TEXT.unsavedKept}
          </p>
        )}
        <button
          type="button"
          className="link-button recording-import"
          disabled={busy || audioImport.busy}
          onClick={() => void audioImport.importPicked()}
        >
          {audioImport.busy ? audioImport.progressText || '正在导入…' : '导入音频文件'}
        </button>
        <p className="recording-hint">音频将存储在本地，录制结束后将自动生成文稿。</p>
      </div>
      <footer className="recording-footer">
        <FolderIcon />
        <span className="recording-root" title={tasksRoot}>
          {rootText}
        </span>
        <button
          type="button"
          className="link-button"
          disabled={busy}
          title={busy ? '录制中无法更改保存目录' : undefined}
          aria-label={busy ? '录制中无法更改保存目录' : '更改保存目录'}
          onClick={() => void handleChangeRoot()}
        >
          更改
        </button>
      </footer>
    </section>
  );
}
