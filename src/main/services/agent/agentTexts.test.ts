/*
 * Pins down the texts and addresses exchanged with the agent: the workspace guide, context
 * messages, server addresses, stored message parts and the insight prompt. Most cases pass plain
 * values in and compare the returned text or value exactly, so a changed word or line break shows
 * up. The guide cases alone touch the disk, each in a temporary directory of its own. Tables hold
 * the edge cases, with the expected result as the last column.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildContextMessage, cutToLimit, MAX_CTX_OUTPUT } from './contextMessage';
import { formatInsightCallout } from '../../../shared/insightCallout';
import { buildUserPrompt, outputHasInsightAside } from './insightPrompt';
import {
  buildCorsOrigins,
  encodeProjectSegment,
  getOpenCodeEntryUrl,
  parseSessionIdFromUrl,
} from './openCodeAddresses';
import { parseInjectTrackFromResponse } from './openCodeSessions';
import { buildAgentsMdBody, ensureOrvaneAgentsMd, managedMarker } from './orvaneAgentsMd';

describe('the workspace guide', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-guide-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  const guide = () => path.join(root, 'AGENTS.md');

  // `managed` means the file ends up equal to the current guide, `unchanged` that it keeps its
  // text exactly. Only an older marker, in the exact letter case and on the first line, lets the
  // file be replaced.
  it.each([
    ['a missing file is written', null, 'managed'],
    [
      'a current managed file is left alone, whatever was appended',
      `${managedMarker(1)}\n\nmine`,
      'unchanged',
    ],
    ['an older managed version is replaced', `${managedMarker(0)}\n\nold body`, 'managed'],
    ['a marker in other letter case is the user’s', '<!-- ORVANE-managed-agents v0 -->\n\nmine', 'unchanged'],
    ['a marker on the second line is the user’s', `\n${managedMarker(0)}\n\nmine`, 'unchanged'],
    ['a file without marker is the user’s', '# my rules', 'unchanged'],
  ])('%s', (_name, existing, outcome) => {
    if (existing !== null) fs.writeFileSync(guide(), existing);
    ensureOrvaneAgentsMd(root);
    expect(fs.readFileSync(guide(), 'utf8')).toBe(outcome === 'managed' ? buildAgentsMdBody() : existing);
    // The guide must be the only entry, so a leftover temporary file would fail here too.
    expect(fs.readdirSync(root)).toEqual(['AGENTS.md']);
  });

  it('is not written into a tasks root that does not exist', () => {
    const missing = path.join(root, 'not-yet');
    ensureOrvaneAgentsMd(missing);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('tells the agent what it may change and to leave the history folders alone', () => {
    const body = buildAgentsMdBody();
    expect(body.startsWith(`${managedMarker()}\n\n`)).toBe(true);
    for (const heading of [
      '## 1. 核心定义',
      '## 2. Agent 角色与行为准则',
      '## 3. 环境感知',
      '## User Custom Rules',
    ]) {
      expect(body).toContain(heading);
    }
    expect(body).toContain('`.orvane-history/`');
  });
});

describe('context messages', () => {
  const base = {
    taskId: 't-1',
    sceneName: '课堂',
    folderPath: '/r/t',
    mainFilePath: '/r/t/output.md',
  };

  it('carry header, task, folder, main file and scope before the body', () => {
    // Splitting into lines fixes the layout: five heading lines, one empty line, then the body.
    expect(buildContextMessage({ ...base, source: 'output', fileText: '# 文稿' }).split('\n')).toEqual([
      '[Orvane 上下文 · 文稿]',
      '任务: `t-1` · 课堂',
      '目录: `/r/t`',
      '主文件: `/r/t/output.md`',
      '范围: 全文 — 下文为 output.md 的完整读取（若过长会截断并在文末说明实际字符数）。',
      '',
      '# 文稿',
    ]);
  });

  // Both texts have 100001 characters. That is one over the manuscript's limit of 100000 but
  // within the transcript's 120000, which shows that each source has its own limit.
  it.each([
    ['a manuscript of 100001 characters is cut with the note', 'output', MAX_CTX_OUTPUT + 1, true],
    ['a transcript of the same length is sent whole', 'transcript', MAX_CTX_OUTPUT + 1, false],
  ] as const)('%s', (_name, source, length, isCut) => {
    const text = '字'.repeat(length);
    // The first six lines are the heading and the empty line after it. The rest is joined again
    // because the truncation note brings line breaks of its own.
    const body = buildContextMessage({ ...base, source, fileText: text })
      .split('\n')
      .slice(6)
      .join('\n');
    expect(body).toBe(isCut ? `${'字'.repeat(MAX_CTX_OUTPUT)}\n\n…(已截断，共 ${length} 字符)` : text);
  });

  it('treat a blank selection as none, a missing file as its note, and a missing scene name as nothing', () => {
    const blank = buildContextMessage({
      ...base,
      sceneName: '',
      source: 'transcript',
      selectionText: ' \n',
      fileText: null,
    });
    // The line break right after the task id shows that an empty scene name leaves no separator
    // behind.
    expect(blank).toContain('任务: `t-1`\n');
    expect(blank).toContain('范围: 全文 — 下文为 transcript.txt');
    expect(blank.endsWith('\n\n（文件不存在）')).toBe(true);
    // A selection takes the place of the file text, so a null `fileText` does not bring up the
    // note about the file here.
    const selected = buildContextMessage({
      ...base,
      source: 'output',
      selectionText: '  片段  ',
      fileText: null,
    });
    // The dot does not match a line break, so the scope, file name and description must stand on
    // one line.
    expect(selected).toMatch(/范围: 选区片段 — .*output\.md.*整篇文稿/);
    expect(selected.endsWith('\n\n片段')).toBe(true);
  });

  it('count characters, not UTF-16 units, when cutting', () => {
    // Each emoji takes two UTF-16 units, so the text has length 6 but 3 characters. The cut keeps
    // two whole emoji and the note gives 3 as the full length.
    expect(cutToLimit('😀😀😀', 2)).toBe('😀😀\n\n…(已截断，共 3 字符)');
  });
});

describe('addresses', () => {
  // The id is cut out before it is decoded, so `%2F` becomes a slash within the id instead of
  // ending it. `bad%zz` cannot be decoded and is kept as written, and `/sessions` lacks the slash
  // that the marker needs.
  it.each([
    ['http://127.0.0.1:1/cm9vdA/session/ses_1', 'ses_1'],
    ['http://h/x/session/ses%20a%2Fb?x=1', 'ses a/b'],
    ['http://h/x/session/bad%zz#f', 'bad%zz'],
    ['http://h/x/sessions', null],
  ])('session id of %s', (address, id) => {
    expect(parseSessionIdFromUrl(address)).toBe(id);
  });

  it('put the project as Base64 of its path under the port', () => {
    expect(getOpenCodeEntryUrl('/tmp/根')).toBe(`http://127.0.0.1:14097/${encodeProjectSegment('/tmp/根')}`);
    // Checks the encoding against `Buffer` itself, since the line above uses the same helper on
    // its expected side.
    expect(encodeProjectSegment('/tmp/根')).toBe(Buffer.from('/tmp/根').toString('base64'));
  });

  it.each([
    ['no development server', undefined, ['http://127.0.0.1:14096']],
    ['an unparsable development address', 'not a url', ['http://localhost:5173', 'http://127.0.0.1:14096']],
    ['a development server', 'http://localhost:5174/x', ['http://localhost:5174', 'http://127.0.0.1:14096']],
  ])('admit the origins with %s', (_name, devServerUrl, origins) => {
    expect(buildCorsOrigins({ devServerUrl, origins: ['http://127.0.0.1:14096'] })).toEqual(origins);
  });
});

describe('reading a stored part', () => {
  const part = { id: 'prt_1', type: 'text', text: 'x' };
  // The ids may sit in the message's `info` or on the part, under several spellings. The first and
  // third answers hold no session id, so it has to come from the second argument.
  it.each([
    ['the message itself', { info: { id: 'msg_1' }, parts: [part] }],
    ['under data', { data: { parts: [{ ...part, messageID: 'msg_1', sessionID: 'ses_1' }] } }],
    [
      'under message',
      { message: { info: { messageId: 'msg_1' }, parts: [{ ...part, message_id: 'msg_1' }] } },
    ],
  ])('from %s', (_name, answer) => {
    expect(parseInjectTrackFromResponse(answer, 'ses_1')).toMatchObject({
      id: 'prt_1',
      messageID: 'msg_1',
      sessionID: 'ses_1',
    });
  });

  it('gives nothing without ids', () => {
    expect(parseInjectTrackFromResponse({ parts: [{ type: 'text' }] }, 'ses_1')).toBeNull();
    expect(parseInjectTrackFromResponse({ parts: [] }, 'ses_1')).toBeNull();
  });
});

describe('the insight', () => {
  // Both an insight opening tag and a closing tag are required. Letter case, quote style, spaces
  // around the equals sign and further attributes make no difference, but another tag name or
  // callout value does.
  it.each([
    ['<aside data-manuscript-callout="insight">\n\nx\n\n</aside>', true],
    ["<ASIDE class='a' data-manuscript-callout = 'INSIGHT'>x</Aside>", true],
    ['<aside data-manuscript-callout="insight">x', false],
    ['<asides data-manuscript-callout="insight"></aside>', false],
    ['<aside data-manuscript-callout="note"></aside>', false],
  ])('callout in %j: %s', (text, found) => {
    expect(outputHasInsightAside(text)).toBe(found);
  });

  it('finds the callout in the form the editor saves it', () => {
    // Ties the check to the shared formatter, so a change in the saved form that the check no
    // longer recognises fails here.
    expect(outputHasInsightAside(`${formatInsightCallout('## 关联洞察\n\n要点')}\n\n# 正文`)).toBe(true);
  });

  it('prompt names the paths, the scene and the rules', () => {
    const prompt = buildUserPrompt('/r', '/r/t/output.md', 'biz_align', '业务需求对齐与确认');
    expect(prompt.startsWith('# 角色：Orvane 场景化关联分析官')).toBe(true);
    expect(prompt).toContain('`/r/t/output.md`');
    expect(prompt).toContain('`biz_align`（业务需求对齐与确认）');
    // These are only the beginnings of some headings, as the prompt continues a few of them in
    // brackets.
    for (const heading of [
      '## 任务目标',
      '## 环境上下文',
      '## 执行逻辑',
      '## 写入规范',
      '## 内容表现力',
      '## 异常处理（冷启动）',
      '## 完成确认',
    ]) {
      expect(prompt).toContain(heading);
    }
    expect(buildUserPrompt('/r', '/r/t/output.md', ' ', '')).toContain('关联场景（scene_key）：（未设置）');
    // A name equal to the key adds nothing and is left out. The line break right after the key
    // proves that no brackets follow.
    expect(buildUserPrompt('/r', '/r/t/output.md', 'k', 'k')).toContain('关联场景（scene_key）：`k`\n');
  });
});
