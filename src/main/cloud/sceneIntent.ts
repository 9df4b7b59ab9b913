import fs from 'node:fs';
import path from 'node:path';
import type { FacadeArgs, SceneIntentResult } from '../../shared/facade';
import { BUILTIN_SCENES } from '../../shared/builtinScenes';
import { errorMessage, log } from '../../shared/log';
import { getSystemTemplatesPath } from '../config/paths';
import { TRANSCRIPT_VALIDITY_BASELINE } from '../services/templateManager';
import {
  chatCompletion,
  computeEffectiveTimeoutMs,
  getSceneIntentTimeoutCapMs,
  LlmCancelledError,
  isLlmCancellation,
} from './llmClient';
import { isRecord } from '../../shared/json';

/**
 * Drafting a scene from a free-text intent: the `templates` group's `generateSceneFromIntent` and
 * `abortSceneIntentGen`. The model is taught by a long system prompt with the built-in scenes as
 * examples; its answer is parsed leniently, validated and cut to the editor's field limits.
 */

const TAG = '[sceneIntent]';
const SCENE_INTENT_FEW_SHOTS_TAG = '[sceneIntentFewShots]';

export const INTENT_MAX_LEN = 500;
export const SCENE_NAME_MAX = 15;
export const SCENE_DESC_MAX = 20;
export const SCENE_CONTENT_MAX = 2000;

export interface GeneratedSceneFields {
  name: string;
  description: string;
  content: string;
  nameTruncated: boolean;
  descTruncated: boolean;
  contentTruncated: boolean;
}

// request id -> cancellation handle of the running request
const runningRequests = new Map<string, AbortController>();
let fewShotsBlock: string | null = null;

/** The `generateSceneFromIntent` operation: the drafted fields, or a Chinese error (`cancelled` after an abort). */
export async function generateSceneFromIntent(
  args: FacadeArgs<'templates', 'generateSceneFromIntent'>,
): Promise<SceneIntentResult> {
  const { requestId } = args;
  if (requestId === '') return { ok: false, error: '缺少 requestId' };
  const intent = args.userIntent.trim();
  if (intent === '') return { ok: false, error: '请先描述你的场景需求。' };
  if (intent.length > INTENT_MAX_LEN)
    return { ok: false, error: `需求描述过长，请控制在 ${INTENT_MAX_LEN} 字以内。` };

  const controller = new AbortController();
  runningRequests.set(requestId, controller);
  try {
    const fields = await generateSceneFieldsFromIntent(intent, controller.signal);
    return { ok: true, ...fields };
  } catch (error) {
    if (isLlmCancellation(error) || /aborted/i.test(errorMessage(error))) {
      log.info(TAG, 'generation cancelled', { requestId });
      return { ok: false, error: '已取消', cancelled: true };
    }
    log.warn(TAG, 'generation failed', { requestId, message: errorMessage(error) });
    return { ok: false, error: errorMessage(error) };
  } finally {
    // a newer request under the same id keeps its own registration
    if (runningRequests.get(requestId) === controller) runningRequests.delete(requestId);
  }
}

/** The `abortSceneIntentGen` operation: cancels the running request of that id, if any. */
export function abortSceneIntentGen(args: FacadeArgs<'templates', 'abortSceneIntentGen'>): { ok: boolean } {
  const { requestId } = args;
  if (!requestId) return { ok: false };
  runningRequests.get(requestId)?.abort();
  return { ok: true };
}

/** Asks the model for scene fields; fails with a Chinese message or the cancellation error. */
export async function generateSceneFieldsFromIntent(
  userIntent: string,
  signal?: AbortSignal,
): Promise<GeneratedSceneFields> {
  if (signal?.aborted) throw new LlmCancelledError();
  const intent = typeof userIntent === 'string' ? userIntent.trim() : '';
  if (intent === '') throw new Error('需求描述不能为空');
  const system = buildSceneIntentSystemPrompt();
  const user = buildSceneIntentUserMessage(intent);
  const timeoutMs = Math.min(
    computeEffectiveTimeoutMs(system.length + user.length, 0),
    getSceneIntentTimeoutCapMs(),
  );

  let answer: string;
  try {
    answer = await chatCompletion({
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      temperature: 0.35,
      timeoutMs,
      signal,
      logLabel: 'sceneIntent',
    });
  } catch (error) {
    if (signal?.aborted || isLlmCancellation(error) || /aborted/i.test(errorMessage(error))) {
      throw new LlmCancelledError();
    }
    throw error;
  }
  const failUnlessCancelled = (message: string): never => {
    if (signal?.aborted) throw new LlmCancelledError();
    throw new Error(message);
  };
  if (signal?.aborted) throw new LlmCancelledError();
  return parseSceneAnswer(answer, failUnlessCancelled);
}

/** Parses the model's answer into cut fields; `fail` raises the given message. */
export function parseSceneAnswer(answer: string, fail: (message: string) => never): GeneratedSceneFields {
  const text = (answer ?? '').trim();
  if (text === '') fail('AI 返回为空，请重试');
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < 0 || end < start) fail('AI 返回格式异常：未找到 JSON，请重试或缩短描述');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch (error) {
    return fail(`AI 返回格式异常：JSON 无法解析，请重试。${errorMessage(error)}`);
  }
  const object = isRecord(parsed) ? parsed : {};
  const field = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  let name = field(object.name);
  let description = field(object.description);
  let content = field(object.content);
  if (content === '') fail('AI 未生成有效的提示词内容，请重试');
  const nameCut = name.length > SCENE_NAME_MAX;
  const descCut = description.length > SCENE_DESC_MAX;
  const contentCut = content.length > SCENE_CONTENT_MAX;
  name = name.slice(0, SCENE_NAME_MAX);
  description = description.slice(0, SCENE_DESC_MAX);
  content = content.slice(0, SCENE_CONTENT_MAX);
  let nameTruncated = nameCut;
  if (name === '') {
    name = '自定义场景';
    nameTruncated = true;
  }
  return { name, description, content, nameTruncated, descTruncated: descCut, contentTruncated: contentCut };
}

/** The system prompt: five level-1 sections, the examples block last. */
export function buildSceneIntentSystemPrompt(): string {
  const examples = getSceneIntentFewShotsBlock();
  return [
    '# 任务',
    '',
    '你是一名资深产品专家，擅长把用户零散、口语化的会议意图整理成 Orvane 的录音场景 JSON 配置。',
    '',
    '# 输出规范',
    '',
    '1. 只输出一个干净的 JSON 对象：不要使用 Markdown 代码块（不要 ```），JSON 前后不要有任何说明文字。',
    '2. 键固定为 `name`、`description`、`content`，不要增加其他键。',
    '3. `content` 的结尾必须逐字包含下面这段数据有效性规则（原样保留，不得改写）：',
    TRANSCRIPT_VALIDITY_BASELINE.replace(/^\n+/, ''),
    '',
    '# 字段约束',
    '',
    `1. \`name\`：少于 ${SCENE_NAME_MAX} 个字，结构为“业务或场景名称 + 会议性质”，例如“新品上市复盘会”“季度预算评审”。输出前自测字数，标点也计入。`,
    `2. \`description\`：少于 ${SCENE_DESC_MAX} 个字，结构为“动词 + 对象 + 业务价值”，例如“梳理上线风险并明确责任人”。这是最容易超长的字段，务必自测。`,
    '3. `content`：下游撰写文稿的指令正文，必须体现以下五点：',
    '   - 身份设定：开头先给下游模型一个专家身份。',
    '   - 去冗余：只记录有效信息，篇幅随转写文本的信息密度伸缩，不写套话，不编造细节。',
    '   - 动态结构：不要固定章节清单；必须包含这条指令——录音中没有讨论到的板块直接从输出中消失，不出现空标题，也不写“暂无讨论”之类的占位内容。',
    '   - 视觉重点：共识结论、关键风险和“Action Items”用加粗或列表突出，且只在转写文本确实包含时才出现。',
    '   - 零幻觉：不虚构事实、数字或结论；常识性的假设最多一两句话。',
    '',
    '# 零幻觉兜底',
    '',
    '如果用户意图过于模糊（例如只写了“开会”），就补全为一个通用的“日常项目同步”场景；输入再短也不要拒绝。',
    '',
    '# 示例参考',
    '',
    '以下示例来自内置场景，展示了克制的风格和字段长度；请学习其风格，除非用户意图与示例一致，否则不要照抄示例的 name 或 description。',
    '',
    examples === '' ? '（示例文件未加载：仍须遵守上述输出规范与字段约束。）' : examples,
  ].join('\n');
}

/** The user message: the marked intent, then the instruction that restates the task. */
export function buildSceneIntentUserMessage(intent: string): string {
  return [
    '【用户意图（原文，可零散、口语化）】',
    intent,
    '',
    `请按照系统提示中的角色、输出规范和字段约束，把上面的意图整理成 Orvane 的录音场景配置。只输出一个 JSON 对象，不要输出其他任何内容，键严格为 name、description、content；name 少于 ${SCENE_NAME_MAX} 个字，description 少于 ${SCENE_DESC_MAX} 个字；content 是下游撰写指令的正文，必须体现身份设定、去冗余、动态结构和视觉重点的要求；不要使用代码块，JSON 前后不要有任何文字。`,
  ].join('\n');
}

/** The examples built from the built-in templates, once per process ('' when none could be read). */
export function getSceneIntentFewShotsBlock(directory: string = getSystemTemplatesPath()): string {
  if (fewShotsBlock !== null) return fewShotsBlock;
  const examples: string[] = [];
  BUILTIN_SCENES.forEach((scene, index) => {
    const file = path.join(directory, `${scene.key}.md`);
    let body: string;
    try {
      if (!fs.existsSync(file)) return;
      body = fs.readFileSync(file, 'utf8').trim();
    } catch (error) {
      log.warn(SCENE_INTENT_FEW_SHOTS_TAG, 'read failed', { key: scene.key, message: errorMessage(error) });
      return;
    }
    if (body === '') return;
    examples.push(
      [
        `【示例${index + 1}】`,
        `name（＜15字）: ${scene.name}`,
        `description（＜ 20字）: ${scene.description}`,
        `content:\n${body}`,
      ].join('\n'),
    );
  });
  fewShotsBlock = examples.join('\n\n----------\n\n');
  return fewShotsBlock;
}

/** Forgets the cached examples, as a fresh process would; for tests. */
export function resetSceneIntentFewShotsForTests(): void {
  fewShotsBlock = null;
}
