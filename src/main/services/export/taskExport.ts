import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ExportFormat, FacadeArgs, FacadeResult } from '../../../shared/facade';
import { isUsableTranscript } from '../../../shared/generationDocuments';
import { errorMessage, log } from '../../../shared/log';
import { selectSavePath } from '../../shell/dialogs';
import { writeFileAtomic } from '../atomicFile';
import { readOutputMd, readTranscript } from '../manuscriptFiles';
import { getTaskById } from '../taskManager';
import { manuscriptToDocx } from './manuscriptDocx';
import { manuscriptToPdf, NoPrintBrowserError } from './manuscriptPdf';
import { readSpeakerNamesOfFolder } from '../speakerNamesStore';
import { readTranscriptTimes } from '../transcriptTimesFile';
import { paragraphsToSrt, transcriptToPlainText } from './transcriptExport';

/**
 * Exporting a task's manuscript (Word, PDF) or transcript (text, subtitles) to a file the user
 * chooses in the core's save dialog. The page names only the task and the format: the path comes
 * from the dialog, never from the page.
 */

const TAG = '[export]';

const FILTERS: Record<ExportFormat, { name: string; extension: string }> = {
  docx: { name: 'Word 文档', extension: 'docx' },
  pdf: { name: 'PDF 文档', extension: 'pdf' },
  txt: { name: '文本文件', extension: 'txt' },
  srt: { name: '字幕文件', extension: 'srt' },
};

// where the last export went: the next save dialog starts there
let lastExportDirectory: string | null = null;

/** `exportFormats`: what the task can be exported as now (manuscript, transcript, subtitles). */
export function listExportFormats(id: string): ExportFormat[] {
  const task = getTaskById(id);
  if (!task) return [];
  const formats: ExportFormat[] = [];
  const manuscript = readOutputMd(id);
  if (manuscript.exists && manuscript.content.trim() !== '') formats.push('docx', 'pdf');
  if (isUsableTranscript(readTranscript(id))) formats.push('txt');
  if (readTranscriptTimes(id)) formats.push('srt');
  return formats;
}

/**
 * `exportTask`: asks where to save (the task's title and date as the proposed name), writes the
 * file there (through a temporary file, so an existing file is never left torn) and answers its
 * path; `cancelled` when the user closed the dialog.
 */
export async function exportTask(
  args: FacadeArgs<'tasks', 'exportTask'>,
): Promise<FacadeResult<'tasks', 'exportTask'>> {
  const task = getTaskById(args.id);
  if (!task) return { ok: false, error: '找不到该资产' };
  // the task's title (the user's name, else the manuscript's first heading), else its scene
  const title = task.title?.trim() || task.scene_name.trim() || '文稿';
  let bytes: Buffer | string;
  try {
    const content = await exportContent(args.id, task.folder_path, args.format, title);
    if (content === null) return { ok: false, error: '该资产暂无可导出的内容' };
    bytes = content;
  } catch (error) {
    if (error instanceof NoPrintBrowserError) {
      return { ok: false, error: '未找到可用于打印 PDF 的浏览器（Chrome、Edge 或 Chromium）。' };
    }
    log.error(TAG, 'export failed', { taskId: args.id, format: args.format, error: errorMessage(error) });
    return { ok: false, error: `导出失败：${errorMessage(error)}` };
  }
  const chosen = await selectSavePath({
    defaultName: exportFileName(title, task.created_at, args.format),
    startDirectory: lastExportDirectory ?? defaultExportDirectory(),
    filter: FILTERS[args.format],
  });
  if (chosen === null) return { ok: false, cancelled: true };
  try {
    await writeFileAtomic(chosen, bytes);
  } catch (error) {
    log.error(TAG, 'export write failed', { taskId: args.id, error: errorMessage(error) });
    return { ok: false, error: `导出失败：${errorMessage(error)}` };
  }
  lastExportDirectory = path.dirname(chosen);
  log.info(TAG, 'task exported', { taskId: args.id, format: args.format, bytes: bytes.length });
  return { ok: true, path: chosen };
}

async function exportContent(
  id: string,
  folderPath: string,
  format: ExportFormat,
  title: string,
): Promise<Buffer | string | null> {
  if (format === 'docx' || format === 'pdf') {
    const manuscript = readOutputMd(id);
    if (!manuscript.exists || manuscript.content.trim() === '') return null;
    return format === 'docx'
      ? manuscriptToDocx(manuscript.content, title)
      : manuscriptToPdf(manuscript.content, title);
  }
  if (format === 'txt') {
    const transcript = readTranscript(id);
    return isUsableTranscript(transcript)
      ? transcriptToPlainText(transcript, readSpeakerNamesOfFolder(folderPath))
      : null;
  }
  // times that no longer belong to the transcript on disk are never answered
  const times = readTranscriptTimes(id);
  return times ? paragraphsToSrt(times.paragraphs, readSpeakerNamesOfFolder(folderPath)) : null;
}

/** `<title>_<YYYY-MM-DD>.<ext>` with the local date of the task and the characters file names refuse replaced. */
export function exportFileName(title: string, createdAt: string, format: ExportFormat): string {
  const created = new Date(createdAt);
  const date = Number.isNaN(created.getTime())
    ? ''
    : `_${created.getFullYear()}-${String(created.getMonth() + 1).padStart(2, '0')}-${String(created.getDate()).padStart(2, '0')}`;
  const safeTitle = title.replace(/[\\/:*?"<>|\r\n\t]/g, '_').trim() || '文稿';
  return `${safeTitle}${date}.${FILTERS[format].extension}`;
}

function defaultExportDirectory(): string {
  const documents = path.join(os.homedir(), 'Documents');
  return fs.existsSync(documents) ? documents : os.homedir();
}
