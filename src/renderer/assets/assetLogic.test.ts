/*
 * Exercises the pure rules behind the asset list and the asset detail with plain objects, so no
 * component is rendered and no bridge is called. The list cases feed rows, queries, filters and
 * scenes straight into the functions and compare their return values. The detail cases chain two
 * steps where the screen state needs it: flags are derived from a task, its text and a probe, and
 * the status text is then read from those same flags. Tables hold one input per branch, so a new
 * branch in a rule needs a new row here.
 */
import { describe, expect, it } from 'vitest';
import type { SceneCategory, TaskRecord, TaskStatus, UserScene } from '../../shared/facade';
import { cleanErrorText, deriveDetailFlags, detailStatusText, regenerationBlockReason } from './detailLogic';
import { isUsableTranscript } from '../../shared/generationDocuments';
import type { GenerationStage } from '../../shared/generationStages';
import {
  categoryKeyList,
  filterTitle,
  listPageArgs,
  llmFailureReason,
  mergeTaskRows,
  normaliseMenuScenes,
} from './listLogic';

/**
 * The defaults describe a finished task whose folder is present. The patch is spread last, so a
 * case names only the fields that matter to it and can override any default.
 */
const row = (id: string, created: string, patch: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  scene_key: 'biz_align',
  scene_name: '业务需求对齐与确认',
  folder_path: `/tasks/${id}`,
  duration_seconds: 0,
  created_at: created,
  status: 'done',
  folder_state: 'ok',
  ...patch,
});

describe('row merge', () => {
  it('updates known rows, adds new ones, never removes, sorts newest first then by id', () => {
    const loaded = [row('a', '2026-01-02T00:00:00.000Z'), row('b', '2026-01-01T00:00:00.000Z')];
    const fetched = [
      row('a', '2026-01-02T00:00:00.000Z', { status: 'processing' }),
      row('c', '2026-01-02T00:00:00.000Z'),
      row('d', '2026-01-03T00:00:00.000Z'),
    ];
    // No scene keys means no filtering: b stays although the fetch lacks it, and a takes the
    // fetched status.
    const merged = mergeTaskRows(loaded, fetched, { sceneKeys: null, onlyOrphans: false });
    // d has the latest date. c and a share a timestamp, so the id decides, and the larger one, c,
    // comes first.
    expect(merged.map((task) => task.id)).toEqual(['d', 'c', 'a', 'b']);
    expect(merged.find((task) => task.id === 'a')?.status).toBe('processing');
  });

  it('keeps only rows of the queried scenes', () => {
    const loaded = [row('a', '2026-01-02T00:00:00.000Z', { scene_key: 'other' })];
    const fetched = [row('b', '2026-01-01T00:00:00.000Z')];
    // The scene filter covers loaded rows as well as fetched ones, so a drops out here even though
    // a merge otherwise keeps what was loaded.
    expect(
      mergeTaskRows(loaded, fetched, { sceneKeys: ['biz_align'], onlyOrphans: false }).map((t) => t.id),
    ).toEqual(['b']);
  });
});

describe('listing requests and filters', () => {
  // An empty key list adds no sceneKeys at all, so it asks for the same page as a null list.
  it.each([
    [
      { sceneKeys: null, onlyOrphans: true },
      { limit: 80, cursor: null, onlyOrphanSceneKeys: true },
    ],
    [
      { sceneKeys: ['a'], onlyOrphans: false },
      { limit: 80, cursor: null, sceneKeys: ['a'] },
    ],
    [
      { sceneKeys: [], onlyOrphans: false },
      { limit: 80, cursor: null },
    ],
  ])('%j asks for %j', (query, args) => {
    expect(listPageArgs(query, null)).toEqual(args);
  });

  // A scene title is looked up in the built-in table, then among the user scenes, and falls back
  // to the raw key, as 'gone' shows.
  it.each([
    [{ mode: 'all' } as const, '全部资产'],
    [{ mode: 'deleted' } as const, '删除场景'],
    [{ mode: 'category', category: 'work' } as const, '工作场景'],
    [{ mode: 'scene', key: 'biz_align' } as const, '业务需求对齐与确认'],
    [{ mode: 'scene', key: 'scene_0123456789abcdef' } as const, '我的场景'],
    [{ mode: 'scene', key: 'gone' } as const, 'gone'],
  ])('title of %j is %s', (filter, title) => {
    expect(
      filterTitle(filter, [{ sceneKey: 'scene_0123456789abcdef', name: '我的场景', category: 'study' }]),
    ).toBe(title);
  });

  it('lists built-in keys then user keys of a category and normalises user scenes', () => {
    const scene = (sceneKey: string, name: string, category: SceneCategory): UserScene => ({
      sceneKey,
      name,
      description: '',
      file_path: `/scenes/${sceneKey}.md`,
      category,
    });
    const scenes = normaliseMenuScenes([
      scene(' scene_1 ', ' 周记 ', 'life'),
      scene('', '无键', 'work'),
      scene('scene_2', '', 'work'),
    ]);
    // The entry with an empty key is dropped, while the one with an empty name stays and uses its
    // key as the name.
    expect(scenes).toEqual([
      { sceneKey: 'scene_1', name: '周记', category: 'life' },
      { sceneKey: 'scene_2', name: 'scene_2', category: 'work' },
    ]);
    const keys = categoryKeyList('life', scenes);
    expect(keys.at(-1)).toBe('scene_1');
    // Together with the check above, this proves that at least one built-in key precedes the user
    // key, without tying the test to the built-in table's contents.
    expect(keys.length).toBeGreaterThan(1);
  });

  // A fallback heading without a reason line gives the generic text, and a reason line counts even
  // without the heading. An ordinary manuscript gives an empty string.
  it.each([
    ['# 文档降级版（LLM 生成失败）\n\nLLM 生成阶段失败： 上游超时 \n\n全文', '上游超时'],
    ['# 文档降级版（LLM 生成失败）\n\n全文', 'LLM 生成失败（已降级输出）'],
    ['LLM 生成阶段失败:HTTP 500', 'HTTP 500'],
    ['# 会议纪要', ''],
  ])('failure reason of %j', (markdown, reason) => {
    expect(llmFailureReason(markdown)).toBe(reason);
  });
});

describe('detail rules', () => {
  // The placeholder is not blank, so a plain emptiness check would take it for speech. It must be
  // recognised with leading spaces and with a reason added.
  it.each([
    ['spoken text', '**发言人1**：你好', true],
    ['blank', ' \n ', false],
    ['the pipeline placeholder', '（ASR 未返回内容或出错）\n', false],
    ['the placeholder with a reason', '  （ASR 未返回内容或出错：超时）', false],
  ])('a transcript of %s is usable: %s', (_name, text, usable) => {
    expect(isUsableTranscript(text)).toBe(usable);
  });

  // For asr_done without text, the stage decides between generating and ready; once there is text
  // the phase is ready without any stage. In the restricted and error rows a missing stage gives
  // the general message and a known one a more specific message.
  it.each([
    ['processing', '', undefined, 'transcribing', '正在转写全文，请稍候'],
    ['asr_done', '', undefined, 'generating', '正在生成文稿，请稍候'],
    ['asr_done', '', 'llm_interrupted', 'ready', '上次生成被中断，可在「更多」中重新生成。'],
    ['asr_done', '文稿', undefined, 'ready', ''],
    ['restricted', '', undefined, 'restricted', '转写额度不足，音频已保存在本地。'],
    ['restricted', '', 'quota_exceeded', 'restricted', '本月转写额度已用完，音频已保存在本地。'],
    ['restricted', '', 'quota_check_failed', 'restricted', '额度服务暂时不可用，音频已保存在本地。'],
    ['restricted', '', 'auth_expired', 'restricted', '登录态已失效，音频已保存在本地。'],
    ['error', '', undefined, 'error', '语音转写失败，音频可能已保存在本地任务文件夹。'],
    ['error', '', 'recording_too_short', 'error', '录音过短，未转写。'],
  ])('status %s with text %j and stage %s', (status, text, stage, phase, statusText) => {
    const task = row('a', '2026-01-01T00:00:00.000Z', { status: status as TaskStatus });
    // Only generationStage matters to the flags; the folder state is read from the task, not from
    // this probe.
    const probe = {
      folderExists: true,
      outputExists: true,
      transcriptExists: true,
      generationStage: stage as GenerationStage | undefined,
    };
    const flags = deriveDetailFlags({ shownTask: task, editorText: text, probe });
    expect(flags.phase).toBe(phase);
    expect(detailStatusText(task, flags)).toBe(statusText);
  });

  // With quota 5 and 5 used, 5 >= 5 blocks. Quota 0 means the plan has none, and -1 passes both
  // checks whatever was used. The status is tested first, so the exhausted summary that blocks a
  // done task lets an error task through. In the last row there is no token, so an unloaded
  // summary is not waited for.
  it.each([
    [{ skipped: false, data: null, loaded: false }, true, 'done', '正在同步额度…'],
    [
      { skipped: false, data: { quota_regen: 5, used_regen: 5 }, loaded: true },
      true,
      'done',
      '本月额度已用完。',
    ],
    [
      { skipped: false, data: { quota_regen: 0 }, loaded: true },
      true,
      'done',
      '当前套餐不包含重新生成文稿。',
    ],
    [{ skipped: false, data: { quota_regen: -1, used_regen: 9 }, loaded: true }, true, 'done', null],
    // a stopped run is transcribed again: metered as minutes by the core, never blocked here
    [{ skipped: true, data: null, loaded: true }, true, 'restricted', null],
    [{ skipped: false, data: { quota_regen: 5, used_regen: 5 }, loaded: true }, true, 'error', null],
    [{ skipped: false, data: null, loaded: false }, true, 'restricted', null],
    [{ skipped: false, data: null, loaded: false }, false, 'done', null],
  ])('regeneration with %j (token %s, status %s) → %s', (summary, hasToken, status, reason) => {
    expect(regenerationBlockReason(summary, hasToken, status)).toBe(reason);
  });

  // In the first row two prefixes come off in turn, the remote-call wrapper and then "Error:", so
  // the order of the replacements matters. A value that is not an Error is turned into text.
  it.each([
    [
      new Error("Error invoking remote method 'tasks:reassociateFolder': Error: 所选文件夹不存在"),
      '所选文件夹不存在',
    ],
    [new Error('Error:  任务目录与任务记录不一致 '), '任务目录与任务记录不一致'],
    ['纯文本', '纯文本'],
  ])('cleans %s', (error, text) => {
    expect(cleanErrorText(error)).toBe(text);
  });
});
