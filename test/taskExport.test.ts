/*
 * Records and generates one task against peer services, replaces its output with a fixed
 * manuscript, then exports it as Word, PDF, text and subtitles and reads each file back. The tests
 * share that task and its folder, so one that changes speaker names or the times file affects
 * those after it. Each export first writes the answer the save dialog is to give, then calls the
 * core.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatInsightCallout } from '../src/shared/insightCallout';
import { TRANSCRIPT_TIMES_FILE } from '../src/shared/transcriptTimes';
import { collectEvents, recordTask, waitForRunEnd } from './helpers/pipelineRoads';
import { startHeadlessCore, type HeadlessCore } from './helpers/startCore';
import { findTaskFolder } from './helpers/taskFolders';
import { startPeers, type Peers } from './peers/startPeers';

// Exports of a generated task through the real façade: the save dialog answered through the
// shell's seam, Word read back from its XML, the PDF's text extracted by pdftotext.

const MANUSCRIPT = [
  formatInsightCallout('三次会议都提到**交付日期**。'),
  '# 需求对齐纪要',
  '- [x] 确认接口\n- [ ] 安排联调',
  '| 负责人 | 事项 |\n|---|---|\n| 张三 | 前端页面 |',
].join('\n\n');

describe('exporting a task', () => {
  let peers: Peers;
  let core: HeadlessCore;
  let shellDir: string;
  let exportDir: string;
  let taskId: string;
  let folder: string;

  // The order matters: the core needs the environment of the running peers, and events are
  // collected before the recording starts so that the end of the run is not missed. The manuscript
  // is written after the run is done, so the generation cannot write over it.
  beforeAll(async () => {
    exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-export-'));
    shellDir = path.join(exportDir, 'shell');
    peers = await startPeers({ authPort: 0 });
    core = await startHeadlessCore({ env: { ...peers.env, ORVANE_SHELL_RECORD_DIR: shellDir } });
    const events = collectEvents(core.client);
    const token = peers.quota.store.issueSession('export@example.com').access_token;
    peers.tingwu.scriptTask({ states: ['COMPLETED'] });
    taskId = await recordTask(core.client, 30, token);
    expect((await waitForRunEnd(events, taskId)).status).toBe('done');
    folder = findTaskFolder(core.home, taskId)?.folder as string;
    await core.client.tasks.writeOutputMd(taskId, MANUSCRIPT);
  }, 60_000);
  afterAll(async () => {
    await core?.stop();
    await peers?.stop();
    fs.rmSync(exportDir, { recursive: true, force: true });
  });

  /** Exports in a format, the save dialog answering `answer` (null cancels). */
  async function exportAs(format: 'docx' | 'pdf' | 'txt' | 'srt', answer: string | null) {
    fs.mkdirSync(shellDir, { recursive: true });
    // The list is rewritten for each export with a single answer. A cancel is stored as `[null]`,
    // which is not the same as an empty list.
    fs.writeFileSync(path.join(shellDir, 'dialog-answers.json'), JSON.stringify([answer]));
    return core.client.tasks.exportTask({ id: taskId, format });
  }

  it('writes Word with the headings, check boxes, table cells and Chinese text', async () => {
    const target = path.join(exportDir, '纪要');
    const answer = await exportAs('docx', target);
    // the dialog's answer without an extension gets the format's own
    expect(answer).toEqual({ ok: true, path: `${target}.docx` });
    // A .docx is a zip archive whose body text is in `word/document.xml`. If that entry is
    // missing, the empty string makes the matches below fail.
    const zip = await JSZip.loadAsync(fs.readFileSync(`${target}.docx`));
    const xml = (await zip.file('word/document.xml')?.async('string')) ?? '';
    expect(xml).toMatch(/Heading1[\s\S]*需求对齐纪要/);
    // Counts both boxes, the ticked and the open one, since the element carries its state in an
    // attribute. It does not tell which of them is ticked.
    expect(xml.match(/<w14:checked /g)?.length).toBe(2);
    expect(xml).toMatch(/<w:tc>[\s\S]*张三[\s\S]*<\/w:tc>/);
    expect(xml).toMatch(/w:fill="FFF6E5"[\s\S]*三次会议都提到/);
  });

  it('prints the manuscript to a PDF whose text is the manuscript, in Chinese', async () => {
    const target = path.join(exportDir, 'print.pdf');
    expect(await exportAs('pdf', target)).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    // The final `-` sends the text to standard output. The call throws if `pdftotext` is not
    // installed or exits with an error.
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', target, '-']).toString('utf8');
    for (const expected of ['需求对齐纪要', '三次会议都提到交付日期', '确认接口', '负责人', '前端页面']) {
      // Whitespace is removed because line wrapping and table layout can split a phrase. The
      // callout phrase is expected without its `**`, so the emphasis must have been rendered, not
      // printed.
      expect(text.replace(/\s+/g, '')).toContain(expected);
    }
  }, 60_000);

  it('writes the transcript as text with its speaker labels, or the names given, as plain text', async () => {
    const target = path.join(exportDir, 'transcript.txt');
    expect(await exportAs('txt', target)).toEqual({ ok: true, path: target });
    const text = fs.readFileSync(target, 'utf8');
    expect(text).toMatch(/^发言人1：/);
    expect(text).not.toContain('**');

    await core.client.tasks.setSpeakerNames({ id: taskId, names: { '1': '王经理' } });
    expect(await exportAs('txt', target)).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toMatch(/^王经理：/);
    // Clears the name again, since the subtitles test below expects the default label 发言人1.
    await core.client.tasks.setSpeakerNames({ id: taskId, names: {} });
  });

  it('offers subtitles only while the times belong to the transcript, and writes them in time order', async () => {
    const timesFile = path.join(folder, TRANSCRIPT_TIMES_FILE);
    const transcript = fs.readFileSync(path.join(folder, 'transcript.txt'), 'utf8');
    // The later paragraph is listed first, so file order and time order differ and the export has
    // to sort.
    const writeTimes = (transcriptSha256: string) =>
      fs.writeFileSync(
        timesFile,
        JSON.stringify({
          version: 1,
          transcriptSha256,
          paragraphs: [
            { speaker: 2, speakerId: 'b', beginMs: 65_500, endMs: 70_000, text: '第二句' },
            { speaker: 1, speakerId: 'a', beginMs: 0, endMs: 3_200, text: '第一句' },
          ],
        }),
      );
    fs.rmSync(timesFile, { force: true });
    expect(await core.client.tasks.exportFormats(taskId)).toEqual(['docx', 'pdf', 'txt']);
    // A well-formed times file with the hash of some other text is treated like a missing one:
    // `srt` is not offered.
    writeTimes(crypto.createHash('sha256').update('another transcript').digest('hex'));
    expect(await core.client.tasks.exportFormats(taskId)).toEqual(['docx', 'pdf', 'txt']);

    writeTimes(crypto.createHash('sha256').update(transcript).digest('hex'));
    expect(await core.client.tasks.exportFormats(taskId)).toEqual(['docx', 'pdf', 'txt', 'srt']);
    const target = path.join(exportDir, 'subtitles.srt');
    expect(await exportAs('srt', target)).toEqual({ ok: true, path: target });
    // Cue numbers follow the start time, so the paragraph listed second becomes cue 1. 65,500 ms
    // is 1 min 5.5 s, written 00:01:05,500, and 70,000 ms gives 00:01:10,000.
    expect(fs.readFileSync(target, 'utf8')).toBe(
      '1\n00:00:00,000 --> 00:00:03,200\n发言人1：第一句\n\n2\n00:01:05,500 --> 00:01:10,000\n发言人2：第二句\n',
    );
  });

  it('writes nothing when the user cancels the dialog', async () => {
    // Counting the entries of the directory catches a stray file under whatever name it was
    // written.
    const before = fs.readdirSync(exportDir).length;
    expect(await exportAs('docx', null)).toEqual({ ok: false, cancelled: true });
    expect(fs.readdirSync(exportDir).length).toBe(before);
  });
});
