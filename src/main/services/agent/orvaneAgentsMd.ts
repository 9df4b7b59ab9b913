import fs from 'node:fs';
import path from 'node:path';
import { replaceFileSync } from '../replaceFileSync';

/**
 * The workspace guide `AGENTS.md` in the tasks root, which the agent reads as standing rules.
 * The application writes it when it is missing and replaces an older managed version; a file that
 * does not begin with the managed marker belongs to the user and is never touched.
 */

export const ORVANE_AGENTS_MD_VERSION = 1;
export const AGENTS_MD_FILE = 'AGENTS.md';
/** The managed marker, only at the very start of the file; letter case must match. */
export const MANAGED_MARKER_REGEX = /^<!--\s*orvane-managed-agents\s+v(\d+)\s*-->[ \t]*\r?\n/;

/** The managed marker line of a body version. */
export function managedMarker(version: number = ORVANE_AGENTS_MD_VERSION): string {
  return `<!-- orvane-managed-agents v${version} -->`;
}

/** The whole managed file of the current version (pure). */
export function buildAgentsMdBody(): string {
  return `${managedMarker()}

本文件由 Orvane 自动生成并维护，是 OpenCode 在本工作区的系统上下文：说明运行环境、职责边界与资产的组织方式（This file is generated and maintained by Orvane as OpenCode's system context for this workspace）。

**请勿修改第一行的标记。自定义说明请只写在文末的「User Custom Rules」一节；删除标记后，Orvane 将不再更新本文件的正文。**

---

## 1. 核心定义（Core Definition）

Orvane 是一款本地优先的录音与知识资产工具：预设工作、学习、生活等场景，录音结束后由 AI 写成结构化的文稿。

- **一句话（Tagline）**：Turn every conversation into a reusable, local-first knowledge asset.
- **工作区根目录（Workspace Root）**：即在 Orvane 中设置的「保存目录」，也是 OpenCode 的工作目录与项目根目录。所有录音、转写与文稿都保存在这里，并且只留在用户自己的电脑上。
- **资产逻辑（Asset Logic）**：一次录音就是一个自包含的任务文件夹；任务的元数据由 Orvane 及其数据库管理；Agent 面向的是文件与文件夹。

---

## 2. Agent 角色与行为准则（Agent Persona）

你是 Orvane 自己的 Agent，目标是把原始对话变成可复用的资产：理解场景意图、整理与提炼、迭代文稿、关联不同任务、发现同一场景多次录音的共同点，同时尊重隐私与本地边界。

- 以工作区中的真实文件为依据作答，路径与结论都要可核对。
- 推断之前先读 \`prompt.md\` 与 \`transcript.txt\`；其中没有的事实不要编造。
- 默认只允许修改各任务的 \`output.md\`。
- 不要假定 \`AGENTS.md\`、配置文件或其他受限路径可以改写；遇到限制时说明原因或请用户授权，不要强行绕过。
- 任务文件夹里隐藏的 \`.orvane-history/\` 目录保存着文稿的早期版本（Manuscript history）：不要读取、修改或删除其中的文件，也不要把它们当作独立的任务。

---

## 3. 环境感知（Environment Awareness）

下面的结构是常见约定，以实际的文件夹名称为准。任务文件夹的名称通常包含录音日期与时间、任务 id 的前 8 个字符和场景名称，例如 \`2025-03-07_091502_3f2a9c1d_业务需求对齐与确认\`：\`2025-03-07\` 是日期，\`091502\` 是 09:15:02，\`3f2a9c1d\` 是任务 id 的前 8 位，\`业务需求对齐与确认\` 是场景名称。名称是给人浏览用的，不是必须遵守的格式。

\`\`\`text
<工作区根目录>/
└── <任务文件夹>/
    ├── audio.webm            # 录音本身
    ├── generation_meta.json  # 由 Orvane 维护的元数据
    ├── transcript.txt        # 完整转写
    ├── prompt.md             # 场景提示词，理解用户意图的首要参考
    └── output.md             # 用于交付的 AI 文稿，主要的可写产出
\`\`\`

**提示：\`prompt.md\` 记录生成时使用的场景要求，\`output.md\` 是面向用户的最终文稿；字段可能随产品版本增加。**

---

## User Custom Rules

（在此标题下追加个人或团队的规则、术语表与语气偏好。除非用户已删除第一行的标记并自行维护整个文件，请不要修改上方的托管正文。）
`;
}

/**
 * Makes sure the tasks root holds the current managed guide: writes it when missing, replaces a
 * managed file of an older version, and leaves everything else alone. Does nothing for a root that
 * is empty, missing or not a directory, or when the file cannot be read. Write failures are thrown
 * for the caller to log.
 */
export function ensureOrvaneAgentsMd(tasksRoot: string): void {
  if (tasksRoot.trim() === '') return;
  const root = path.resolve(tasksRoot);
  try {
    if (!fs.statSync(root).isDirectory()) return;
  } catch {
    return;
  }
  const filePath = path.join(root, AGENTS_MD_FILE);
  if (!fs.existsSync(filePath)) {
    replaceFileSync(filePath, buildAgentsMdBody());
    return;
  }
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return;
  }
  const match = MANAGED_MARKER_REGEX.exec(text);
  if (!match) return;
  const version = Number(match[1]);
  if (!Number.isSafeInteger(version) || version >= ORVANE_AGENTS_MD_VERSION) return;
  replaceFileSync(filePath, buildAgentsMdBody());
}
