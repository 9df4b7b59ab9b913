/**
 * The prompt of the post-generation insight and the check for a written insight callout (pure).
 */

import {
  INSIGHT_CALLOUT_CLOSE_TAG,
  INSIGHT_CALLOUT_OPEN_TAG,
  INSIGHT_CALLOUT_OPENING_PATTERN,
} from '../../../shared/insightCallout';

export const INSIGHT_HEADING = '## 关联洞察';
export const COLD_START_NOTE = '该场景的文稿仍在积累中，随着更多文稿沉淀，这里将呈现跨时间的关联洞察。';

const CLOSING_TAG = /<\/aside>/i;

/** True when the text holds an insight callout opening tag and, anywhere, a closing `</aside>`. */
export function outputHasInsightAside(text: string): boolean {
  return INSIGHT_CALLOUT_OPENING_PATTERN.test(text) && CLOSING_TAG.test(text);
}

/** How the prompt names the scene: the key in backticks, with the name when it says more. */
export function describeScene(sceneKey: string, sceneName: string): string {
  const key = sceneKey.trim();
  const name = sceneName.trim();
  if (key === '') return '（未设置）';
  return name !== '' && name !== key ? `\`${key}\`（${name}）` : `\`${key}\``;
}

/** The prompt asking the agent to write the insight callout at the head of the manuscript. */
export function buildUserPrompt(
  workspaceRoot: string,
  outputPath: string,
  sceneKey: string,
  sceneName: string,
): string {
  return `# 角色：Orvane 场景化关联分析官

## 任务目标
将当前文稿与同一场景下的历史资产进行对照，提炼出具有连续性的洞察：揭示用户尚未察觉的规律、趋势、断点或进展。

## 环境上下文
- 当前文稿（唯一可写文件）：\`${outputPath}\`
- 关联场景（scene_key）：${describeScene(sceneKey, sceneName)}
- 工作区根目录：\`${workspaceRoot}\`

## 执行逻辑（第一性原理）
1. 使用 read 工具完整读取当前 \`output.md\`。
2. 在工作区中检索任务文件夹，读取各自的 \`generation_meta.json\`，只保留 \`sceneKey\` 与当前场景相同的任务（文件夹名称可作辅助）。
3. 最多关联 5 份更早的 \`output.md\`，沿三条线索对照：轨迹线（同一主题的线性发展）、共振点（反复出现的模式）、分水岭（转折点）；绝不修改任何历史文件。
4. 按场景调整侧重：工作场景关注逻辑与阻碍，生活场景关注习惯与情绪，学习场景关注遗忘与关联。
5. 只写入当前文稿，且写在其开头。

## 写入规范（严格遵守）
- 只允许写入 \`${outputPath}\`；不得对其他任何路径使用 write、edit 或 patch 类工具。
- 不得用 write 工具覆盖整个 \`output.md\`，请使用 edit 或等效的局部替换；不得执行任何会改动磁盘的 shell 命令。
- 洞察块必须严格为 \`${INSIGHT_CALLOUT_OPEN_TAG}\` … \`${INSIGHT_CALLOUT_CLOSE_TAG}\`，块内使用 Markdown，不要写大段内联 HTML。
- 若文稿中已有该块：只替换这个块（从开始标签到与之匹配的结束标签），块外内容一律不动。
- 若没有该块：在文稿最开头插入完整的块，并保留其后的全部原有内容。
- 块内第一个标题必须是 \`${INSIGHT_HEADING}\`，不得出现其他 \`##\` 标题；不要使用 emoji、Markdown 表格或类似表格的排版；不要说明内容的来源。

## 内容表现力（拒绝平庸）
### 密度排版
每段不超过 3 行；可用简单的 ASCII 符号表达对比或进展（如 -> 、vs）；以日期和关键词作为锚点；不要出现文件夹名称、内部 id 或六位时间码。

### 观察者语气
克制、基于对照后的事实；块内可见文字不超过 300 字（冷启动说明除外）；关键结论加粗。

### 叙事流
从事实（现状与回响）到洞察（深层解构），再到一条具体、贴合场景的建议（场景化建议：工作与学习给出指令级的行动，生活与复盘给出一个视角或轻量的心理锚点）。段落之间空一行。

## 异常处理（冷启动）
若该场景更早的文稿少于 2 份：块内只写 \`${INSIGHT_HEADING}\`、一个空行和这句说明：“${COLD_START_NOTE}”不要使用代码块，也不要再加其他标题。

## 完成确认
工具调用成功后，用一两句话确认已写入。
`;
}
