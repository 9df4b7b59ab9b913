/*
 * Records what reaches the core's side of each façade operation and compares it with a table of
 * expected arguments. Setup replaces the log sink, starts the façade in this process, registers a
 * recording handler per operation, and only then connects the client. A call travels over the
 * connection to the argument parse and on to its handler, which stores the record in a map keyed
 * by operation name. The refusal tests read that same map to show a handler did not run, so they
 * delete the entry first, and the captured log lines show that a neutral answer was reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACADE_METHODS, type FacadeArgs, type FacadeGroup, type FacadeMethod } from '../src/shared/facade';
import { setLogSink } from '../src/shared/log';
import { registerFacadeHandlers } from '../src/main/ipc/registry';
import { connectFacadeClient, type FacadeClient } from './helpers/facadeClient';
import { startInProcessFacade, type InProcessFacade } from './helpers/inProcessFacade';

/**
 * Every operation of the contract, called through the bridge as the UI calls it: the core's
 * handler must receive exactly the argument record the contract names. A positional name the
 * bridge packs wrongly, a field the schema drops or a quirk that changes a value shows up here.
 */

interface Case<G extends FacadeGroup, M extends FacadeMethod<G>> {
  call(client: FacadeClient): Promise<unknown>;
  /**
   * The record the handler should see after the parse, where binary fields are written as a Buffer
   * whatever the call sent.
   */
  received: FacadeArgs<G, M>;
}
/**
 * Both levels are mapped over the contract, so an operation without a case, or a case with the
 * wrong argument shape, is a type error.
 */
type CaseTable = { [G in FacadeGroup]: { [M in FacadeMethod<G>]: Case<G, M> } };

const BYTES = new Uint8Array([1, 2, 3]);
const CURSOR = { created_at: '2026-01-01T00:00:00.000Z', id: 't0' };
const SCENE = {
  sceneKey: 'k',
  name: '会议',
  description: '说明',
  content: '模板',
  category: 'work',
} as const;
/**
 * The audio is left out because it differs on the two sides: the call adds an ArrayBuffer, the
 * expected record a Buffer.
 */
const STOP = {
  sceneName: '会议',
  sceneKey: 'biz_align',
  mimeType: 'audio/webm',
  recordingSessionId: 's1',
  accessToken: 'a',
  refreshToken: 'r',
  supabaseAnonKey: 'k',
  recordingDurationSec: 3,
};
const CONTEXT = {
  taskId: 't1',
  sessionId: 'ses',
  force: true,
  contextSource: 'transcript',
  selectionText: '选',
} as const;

/**
 * Positional arguments are packed under names, as rename('t1', '周会') becomes id and title; a
 * record argument arrives with the same fields; a call without arguments arrives as an empty
 * record.
 */
const CASES: CaseTable = {
  shell: {
    openExternal: {
      call: (c) => c.shell.openExternal('https://a.test'),
      received: { url: 'https://a.test' },
    },
  },
  auth: {
    setAccessToken: {
      // Three different letters, so two tokens packed in the wrong order would show.
      call: (c) => c.auth.setAccessToken('a', 'r', 'k'),
      received: { accessToken: 'a', refreshToken: 'r', supabaseAnonKey: 'k' },
    },
    refreshSessionIfNeeded: { call: (c) => c.auth.refreshSessionIfNeeded(), received: {} },
  },
  quota: { getSummary: { call: (c) => c.quota.getSummary('tok'), received: { accessToken: 'tok' } } },
  app: {
    getVersion: { call: (c) => c.app.getVersion(), received: {} },
    checkUpdate: { call: (c) => c.app.checkUpdate(), received: {} },
    downloadUpdate: { call: (c) => c.app.downloadUpdate(), received: {} },
    quitAndInstall: { call: (c) => c.app.quitAndInstall(), received: {} },
  },
  recording: {
    start: {
      call: (c) => c.recording.start({ sceneKey: 'biz_align', sceneName: '会议' }),
      received: { sceneKey: 'biz_align', sceneName: '会议' },
    },
    appendChunk: {
      call: (c) => c.recording.appendChunk('s1', 'audio/webm', BYTES),
      received: { recordingSessionId: 's1', mimeType: 'audio/webm', bytes: Buffer.from(BYTES) },
    },
    reportCaptureTrouble: {
      call: (c) =>
        c.recording.reportCaptureTrouble({
          recordingSessionId: 's1',
          track: 'mic',
          kind: 'silent',
          startSec: 4,
          windowHidden: true,
        }),
      received: { recordingSessionId: 's1', track: 'mic', kind: 'silent', startSec: 4, windowHidden: true },
    },
    stop: {
      // BYTES covers its whole ArrayBuffer, so sending the buffer sends the same three bytes; a
      // view over part of a larger buffer would send more.
      call: (c) => c.recording.stop({ ...STOP, audioBuffer: BYTES.buffer }),
      received: { ...STOP, audioBuffer: Buffer.from(BYTES) },
    },
  },
  tasks: {
    list: { call: (c) => c.tasks.list(), received: {} },
    listPage: {
      // All four fields are set, since a filter that the schema dropped would otherwise go
      // unnoticed.
      call: (c) =>
        c.tasks.listPage({ limit: 5, cursor: CURSOR, sceneKeys: ['a'], onlyOrphanSceneKeys: true }),
      received: { limit: 5, cursor: CURSOR, sceneKeys: ['a'], onlyOrphanSceneKeys: true },
    },
    search: { call: (c) => c.tasks.search({ query: '会议' }), received: { query: '会议' } },
    openFolder: { call: (c) => c.tasks.openFolder('t1'), received: { id: 't1' } },
    delete: { call: (c) => c.tasks.delete('t1'), received: { id: 't1' } },
    removeFromLibrary: { call: (c) => c.tasks.removeFromLibrary('t1'), received: { id: 't1' } },
    probeTaskAssets: { call: (c) => c.tasks.probeTaskAssets('t1'), received: { id: 't1' } },
    revalidateTask: { call: (c) => c.tasks.revalidateTask('t1'), received: { id: 't1' } },
    reassociateFolder: {
      call: (c) => c.tasks.reassociateFolder({ id: 't1', pickedPath: '/p' }),
      received: { id: 't1', pickedPath: '/p' },
    },
    reassociateFile: {
      call: (c) => c.tasks.reassociateFile({ id: 't1', filePath: '/f', kind: 'output', moveConfirmed: true }),
      received: { id: 't1', filePath: '/f', kind: 'output', moveConfirmed: true },
    },
    regenerate: { call: (c) => c.tasks.regenerate('t1', 'tok'), received: { id: 't1', accessToken: 'tok' } },
    readOutputMd: { call: (c) => c.tasks.readOutputMd('t1'), received: { id: 't1' } },
    writeOutputMd: {
      // The options object does not stay nested: its flag lands beside id and content in one flat
      // record.
      call: (c) => c.tasks.writeOutputMd('t1', '# 文稿', { allowEmptyOverwrite: true }),
      received: { id: 't1', content: '# 文稿', allowEmptyOverwrite: true },
    },
    setOutputMdWatchTarget: { call: (c) => c.tasks.setOutputMdWatchTarget('t1'), received: { id: 't1' } },
    readTranscript: { call: (c) => c.tasks.readTranscript('t1'), received: { id: 't1' } },
    readTranscriptTimes: { call: (c) => c.tasks.readTranscriptTimes('t1'), received: { id: 't1' } },
    readSpeakerNames: { call: (c) => c.tasks.readSpeakerNames('t1'), received: { id: 't1' } },
    setSpeakerNames: {
      call: (c) => c.tasks.setSpeakerNames({ id: 't1', names: { '1': '张三' } }),
      received: { id: 't1', names: { '1': '张三' } },
    },
    listManuscriptVersions: { call: (c) => c.tasks.listManuscriptVersions('t1'), received: { id: 't1' } },
    readManuscriptVersion: {
      call: (c) => c.tasks.readManuscriptVersion({ id: 't1', fileName: 'v.md' }),
      received: { id: 't1', fileName: 'v.md' },
    },
    restoreManuscriptVersion: {
      call: (c) => c.tasks.restoreManuscriptVersion({ id: 't1', fileName: 'v.md' }),
      received: { id: 't1', fileName: 'v.md' },
    },
    rename: { call: (c) => c.tasks.rename('t1', '周会'), received: { id: 't1', title: '周会' } },
    importFromDisk: { call: (c) => c.tasks.importFromDisk('/root'), received: { root: '/root' } },
    importAudioFiles: {
      call: (c) => c.tasks.importAudioFiles({ paths: ['/a.mp3'], sceneKey: 'k', sceneName: '会议' }),
      received: { paths: ['/a.mp3'], sceneKey: 'k', sceneName: '会议' },
    },
    beginAudioImport: {
      call: (c) => c.tasks.beginAudioImport({ fileName: 'a.m4a', size: 3, sceneKey: 'k' }),
      received: { fileName: 'a.m4a', size: 3, sceneKey: 'k' },
    },
    appendAudioImport: {
      // A non-zero offset, so a default of 0 in its place would show.
      call: (c) => c.tasks.appendAudioImport('i1', BYTES, 6),
      received: { importId: 'i1', bytes: Buffer.from(BYTES), offset: 6 },
    },
    finishAudioImport: {
      call: (c) => c.tasks.finishAudioImport({ importId: 'i1', accessToken: 'a' }),
      received: { importId: 'i1', accessToken: 'a' },
    },
    exportFormats: { call: (c) => c.tasks.exportFormats('t1'), received: { id: 't1' } },
    exportTask: {
      call: (c) => c.tasks.exportTask({ id: 't1', format: 'docx' }),
      received: { id: 't1', format: 'docx' },
    },
    cancelAudioImport: { call: (c) => c.tasks.cancelAudioImport('i1'), received: { importId: 'i1' } },
  },
  templates: {
    list: { call: (c) => c.templates.list(), received: {} },
    save: { call: (c) => c.templates.save(SCENE), received: SCENE },
    read: { call: (c) => c.templates.read('k'), received: { sceneKey: 'k' } },
    delete: { call: (c) => c.templates.delete('k'), received: { sceneKey: 'k' } },
    generateSceneFromIntent: {
      call: (c) => c.templates.generateSceneFromIntent({ userIntent: '周会', requestId: 'r1' }),
      received: { userIntent: '周会', requestId: 'r1' },
    },
    abortSceneIntentGen: {
      call: (c) => c.templates.abortSceneIntentGen('r1'),
      received: { requestId: 'r1' },
    },
  },
  settings: {
    get: { call: (c) => c.settings.get(), received: {} },
    update: {
      call: (c) => c.settings.update({ key: 'agentOpencodePort', value: 15000 }),
      received: { key: 'agentOpencodePort', value: 15000 },
    },
    updateTypedTasksRoot: {
      call: (c) => c.settings.updateTypedTasksRoot('/r'),
      received: { path: '/r' },
    },
  },
  agent: {
    openCodeStart: { call: (c) => c.agent.openCodeStart(), received: {} },
    openCodeStop: { call: (c) => c.agent.openCodeStop(), received: {} },
    openCodeStatus: { call: (c) => c.agent.openCodeStatus(), received: {} },
    openCodeEnsureSession: { call: (c) => c.agent.openCodeEnsureSession(), received: {} },
    openCodeInjectTaskContext: { call: (c) => c.agent.openCodeInjectTaskContext(CONTEXT), received: CONTEXT },
    openCodeIgnoreOrvaneContext: {
      call: (c) => c.agent.openCodeIgnoreOrvaneContext({ sessionUrl: 'http://s' }),
      received: { sessionUrl: 'http://s' },
    },
    openCodeSdkPing: { call: (c) => c.agent.openCodeSdkPing(), received: {} },
    openCodeGetEmbedMode: { call: (c) => c.agent.openCodeGetEmbedMode(), received: {} },
    openCodeSetNativeViewBounds: {
      // Four different numbers let a swap of position and size show.
      call: (c) => c.agent.openCodeSetNativeViewBounds({ x: 1, y: 2, width: 3, height: 4 }),
      received: { x: 1, y: 2, width: 3, height: 4 },
    },
    openCodeSetNativeViewUrl: {
      call: (c) => c.agent.openCodeSetNativeViewUrl({ url: 'http://s' }),
      received: { url: 'http://s' },
    },
    openCodeRegisterSessionUrl: {
      call: (c) => c.agent.openCodeRegisterSessionUrl({ sessionUrl: 'http://s' }),
      received: { sessionUrl: 'http://s' },
    },
  },
  dialog: {
    selectDirectory: { call: (c) => c.dialog.selectDirectory('/d'), received: { defaultPath: '/d' } },
    selectTaskFile: {
      call: (c) => c.dialog.selectTaskFile({ defaultPath: '/d', kind: 'transcript' }),
      received: { defaultPath: '/d', kind: 'transcript' },
    },
    isPickerMissing: { call: (c) => c.dialog.isPickerMissing(), received: {} },
    selectAudioFiles: { call: (c) => c.dialog.selectAudioFiles(), received: {} },
  },
  window: {
    minimize: { call: (c) => c.window.minimize(), received: {} },
    toggleMaximize: { call: (c) => c.window.toggleMaximize(), received: {} },
    close: { call: (c) => c.window.close(), received: {} },
    hide: { call: (c) => c.window.hide(), received: {} },
    isMaximized: { call: (c) => c.window.isMaximized(), received: {} },
  },
};

/**
 * Flattens the contract into one row per operation, such as ['tasks.rename', 'tasks', 'rename'];
 * the first item is the map key and the test title, the others find the case and register the
 * handler.
 */
const OPERATIONS = Object.entries(FACADE_METHODS).flatMap(([group, methods]) =>
  methods.map((method) => [`${group}.${method}`, group, method] as const),
);

let facade: InProcessFacade;
let client: FacadeClient;
const received = new Map<string, unknown>();
const logLines: string[] = [];
/**
 * Starts as a no-op so that afterAll can call it even when beforeAll failed before the sink was
 * replaced.
 */
let restoreSink: () => void = () => undefined;

function recordEveryOperation(): void {
  for (const [operation, group, method] of OPERATIONS) {
    // Stores before the throw, so writeOutputMd leaves its record even though its call fails. The
    // other handlers return undefined.
    const handler = (args: unknown) => {
      received.set(operation, args);
      if (method === 'writeOutputMd') throw new Error('写入被拒绝');
    };
    registerFacadeHandlers(group as FacadeGroup, { [method]: handler });
  }
}

beforeAll(async () => {
  // setLogSink returns the sink it replaces, kept here to put back at the end. It comes first so
  // that lines logged while the façade starts are captured too.
  const previous = setLogSink((_level, line) => logLines.push(line));
  restoreSink = () => setLogSink(previous);
  facade = await startInProcessFacade();
  recordEveryOperation();
  client = await connectFacadeClient({ port: facade.port, secret: facade.secret });
});

afterAll(async () => {
  client?.close();
  await facade?.stop();
  restoreSink();
});

describe('every operation of the contract', () => {
  it.each(OPERATIONS)(
    '%s reaches its handler as the record the contract names',
    async (operation, group, method) => {
      // The rows carry group and method as plain strings, so the typed table has to be widened by
      // a cast. Types are not checked at run time: an operation without a case gives an undefined
      // entry, and the test fails when it is called.
      const table = CASES[group as FacadeGroup] as Record<string, Case<FacadeGroup, never>>;
      const entry = table[method];
      // Without this a record from an earlier call could pass for the result of a call that never
      // arrived.
      received.delete(operation);
      // A rejection is ignored, as writeOutputMd's handler always throws and the answer is not
      // under test; a call refused by the parse still fails below, where received holds nothing.
      await entry.call(client).catch(() => undefined);
      expect(received.get(operation)).toEqual(entry.received);
    },
  );
});

describe('arguments the contract refuses', () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned client.
  it.each([
    ['tasks.writeOutputMd', () => client.tasks.writeOutputMd('t1', 5 as never)],
    ['settings.update', () => client.settings.update({ key: 'noSuchSetting' as never, value: 1 })],
    ['templates.save', () => client.templates.save({ ...SCENE, category: 'party' as never })],
  ])('%s raises a clear error and its handler never runs', async (operation, call) => {
    received.delete(operation);
    // The message names the operation and differs from the text writeOutputMd's own handler
    // throws, so a match means the parse refused the call.
    await expect(call()).rejects.toThrow(`invalid arguments for ${operation}`);
    expect(received.has(operation)).toBe(false);
  });

  // These operations resolve to a fixed empty answer of their own shape instead of rejecting, so
  // the log line is what reveals the refusal.
  it.each([
    ['tasks.readTranscript', () => client.tasks.readTranscript(42 as never), ''],
    [
      'tasks.listPage',
      () => client.tasks.listPage({ limit: 'ten' as never }),
      { rows: [], nextCursor: null },
    ],
    [
      'recording.appendChunk',
      () => client.recording.appendChunk('s1', 'audio/webm', 'bytes' as never),
      { ok: false },
    ],
    ['dialog.selectTaskFile', () => client.dialog.selectTaskFile({ kind: 'audio' as never }), null],
  ])(
    '%s answers its neutral value, logs [ipc] with its name, and its handler never runs',
    async (operation, call, neutral) => {
      received.delete(operation);
      // Emptied in place, because the sink keeps pushing into this same array.
      logLines.length = 0;
      const answer = await call();
      // Object answers may carry more fields than the neutral value, while a string or null has to
      // be equal. The null test is needed since typeof null is 'object'.
      if (neutral !== null && typeof neutral === 'object') expect(answer).toMatchObject(neutral);
      else expect(answer).toEqual(neutral);
      expect(received.has(operation)).toBe(false);
      expect(logLines.some((line) => line.startsWith('[ipc]') && line.includes(operation))).toBe(true);
    },
  );

  // Here the handler's record differs from what was sent: the missing tokens become empty strings,
  // so the handler need not check for undefined, and an empty watch id becomes null.
  it('the parse fills what the contract defines: absent tokens are empty, an empty watch target is none', async () => {
    await client.auth.setAccessToken();
    expect(received.get('auth.setAccessToken')).toEqual({
      accessToken: '',
      refreshToken: '',
      supabaseAnonKey: '',
    });
    await client.tasks.setOutputMdWatchTarget('');
    expect(received.get('tasks.setOutputMdWatchTarget')).toEqual({ id: null });
  });
});
