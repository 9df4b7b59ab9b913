import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { IMPORTABLE_AUDIO_EXTENSIONS, IMPORTABLE_AUDIO_LABEL } from '../../shared/audioImport';
import { errorMessage, log } from '../../shared/log';
import { rememberPickedPath } from '../services/pathJudge';
import { takeScriptedDialogAnswer } from './shellRecorder';

/**
 * Native folder and file pickers through the platform's own dialog tool: zenity or kdialog on
 * Linux, `osascript` on macOS, PowerShell's Windows Forms dialogs on Windows. Paths reach the
 * tools as separate arguments or environment variables, never inside a command text.
 */

const TAG = '[dialog]';

export interface DialogRequest {
  /** `files`: several files may be chosen (answered one path a line); `save`: a file to write. */
  kind: 'directory' | 'file' | 'files' | 'save';
  /** An existing directory to start in, or undefined. */
  startDirectory?: string;
  /** The file name a save dialog proposes. */
  defaultName?: string;
  /** Filters of a file dialog: a label and its extensions (`*` for any). */
  filters: Array<{ name: string; extensions: string[] }>;
  title: string;
}

/** Shows a dialog; resolves the chosen path, or null when cancelled. */
export type DialogRunner = (request: DialogRequest) => Promise<string | null>;

let runner: DialogRunner = runNativeDialog;
// Set once a picker found no dialog tool: the page then offers a typed path instead.
let pickerMissing = false;

/** True once a picker of this run found no dialog tool on this desktop. */
export function isPickerMissing(): boolean {
  return pickerMissing;
}

/** Replaces the dialogs (tests); null restores the native ones. */
export function setDialogRunner(next: DialogRunner | null): void {
  runner = next ?? runNativeDialog;
}

/** `selectDirectory`: one directory (new ones may be created); starts in `defaultPath` only when it exists. */
export async function selectDirectory(defaultPath?: string): Promise<string | null> {
  const start = existingDirectory(defaultPath);
  return showDialog({
    kind: 'directory',
    ...(start ? { startDirectory: start } : {}),
    filters: [],
    title: '选择文件夹',
  });
}

/**
 * `selectTaskFile`: one file, with the Markdown or Text filter and All. A start path naming a
 * file starts in its directory; a path that does not exist is not used.
 */
export async function selectTaskFile(
  defaultPath: string | undefined,
  kind: 'output' | 'transcript',
): Promise<string | null> {
  return showDialog({
    kind: 'file',
    ...startOf(defaultPath),
    filters: taskFileFilters(kind),
    title: '选择文件',
  });
}

/** `selectAudioFiles`: several audio or video files; an empty list when cancelled. */
export async function selectAudioFiles(): Promise<string[]> {
  const chosen = await askForPath({
    kind: 'files',
    filters: [
      { name: IMPORTABLE_AUDIO_LABEL, extensions: [...IMPORTABLE_AUDIO_EXTENSIONS] },
      { name: 'All', extensions: ['*'] },
    ],
    title: '导入音频文件',
  });
  if (chosen === null) return [];
  const paths = chosen
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => path.resolve(line));
  for (const picked of paths) rememberPickedPath(picked);
  return paths;
}

/**
 * A save dialog proposing `defaultName` in `startDirectory` (when it exists), with one filter;
 * answers the chosen path with the filter's extension added when the user left it out, or null.
 * The chosen path is remembered as picked, like every other dialog answer.
 */
export async function selectSavePath(input: {
  defaultName: string;
  startDirectory?: string;
  filter: { name: string; extension: string };
}): Promise<string | null> {
  const start = existingDirectory(input.startDirectory);
  const chosen = await askForPath({
    kind: 'save',
    ...(start ? { startDirectory: start } : {}),
    defaultName: input.defaultName,
    filters: [{ name: input.filter.name, extensions: [input.filter.extension] }],
    title: '导出到',
  });
  if (chosen === null) return null;
  const withExtension =
    path.extname(chosen).toLowerCase() === `.${input.filter.extension}`
      ? chosen
      : `${chosen}.${input.filter.extension}`;
  rememberPickedPath(withExtension);
  return withExtension;
}

/** The filters of the task-file dialog for a kind. */
export function taskFileFilters(kind: unknown): DialogRequest['filters'] {
  return kind === 'output'
    ? [
        { name: 'Markdown', extensions: ['md', 'markdown'] },
        { name: 'All', extensions: ['*'] },
      ]
    : [
        { name: 'Text', extensions: ['txt'] },
        { name: 'All', extensions: ['*'] },
      ];
}

// What the user chose is remembered: it is what the page may name in later operations.
async function showDialog(request: DialogRequest): Promise<string | null> {
  const chosen = await askForPath(request);
  if (chosen !== null) rememberPickedPath(chosen);
  return chosen;
}

async function askForPath(request: DialogRequest): Promise<string | null> {
  const scripted = takeScriptedDialogAnswer();
  if (scripted.noDialogTool) {
    reportNoDialogTool(request);
    return null;
  }
  if (scripted.answered) return scripted.value === null ? null : resolveAnswer(scripted.value, request);
  try {
    const chosen = await runner(request);
    return chosen === null || chosen.trim() === '' ? null : resolveAnswer(chosen.trim(), request);
  } catch (error) {
    log.warn(TAG, 'dialog failed', { kind: request.kind, error: errorMessage(error) });
    return null;
  }
}

// a multiple choice is one path a line; each is made absolute by its caller
function resolveAnswer(answer: string, request: DialogRequest): string {
  return request.kind === 'files' ? answer : path.resolve(answer);
}

function existingDirectory(candidate: unknown): string | undefined {
  if (typeof candidate !== 'string' || candidate.trim() === '') return undefined;
  try {
    const absolute = path.resolve(candidate.trim());
    return fs.statSync(absolute).isDirectory() ? absolute : undefined;
  } catch {
    return undefined;
  }
}

function startOf(candidate: unknown): { startDirectory?: string } {
  if (typeof candidate !== 'string' || candidate.trim() === '') return {};
  const absolute = path.resolve(candidate.trim());
  try {
    const stats = fs.statSync(absolute);
    return { startDirectory: stats.isDirectory() ? absolute : path.dirname(absolute) };
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// The platform tools

interface ToolRun {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

async function runNativeDialog(request: DialogRequest): Promise<string | null> {
  const runs = dialogCommands(request, process.platform);
  for (const run of runs) {
    const outcome = await runTool(run);
    if (outcome === 'missing') continue;
    return outcome;
  }
  reportNoDialogTool(request);
  return null;
}

function reportNoDialogTool(request: DialogRequest): void {
  pickerMissing = true;
  log.warn(TAG, 'no dialog tool on this desktop', { kind: request.kind });
}

/** The commands that can show the dialog on a platform, in order of preference (pure; for tests). */
export function dialogCommands(request: DialogRequest, platform: NodeJS.Platform): ToolRun[] {
  if (platform === 'darwin') return [macDialog(request)];
  if (platform === 'win32') return [windowsDialog(request)];
  return [zenityDialog(request), kdialogDialog(request)];
}

function zenityDialog(request: DialogRequest): ToolRun {
  const args = ['--file-selection', `--title=${request.title}`];
  if (request.kind === 'directory') args.push('--directory');
  if (request.kind === 'files') args.push('--multiple', '--separator=\n');
  if (request.kind === 'save') {
    args.push('--save', '--confirm-overwrite');
    const start = request.startDirectory ? `${request.startDirectory}${path.sep}` : '';
    args.push(`--filename=${start}${request.defaultName ?? ''}`);
  } else if (request.startDirectory) args.push(`--filename=${request.startDirectory}${path.sep}`);
  for (const filter of request.filters) {
    args.push(
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
    );
  }
  return { command: 'zenity', args };
}

function kdialogDialog(request: DialogRequest): ToolRun {
  const start = request.startDirectory ?? '.';
  if (request.kind === 'directory') return { command: 'kdialog', args: ['--getexistingdirectory', start] };
  const filter = request.filters
    .map(
      (entry) =>
        `${entry.name} (${entry.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')})`,
    )
    .join('\n');
  if (request.kind === 'save') {
    const proposal = path.join(start, request.defaultName ?? '');
    return { command: 'kdialog', args: ['--getsavefilename', proposal, filter] };
  }
  if (request.kind === 'files') {
    return {
      command: 'kdialog',
      args: ['--getopenfilename', start, filter, '--multiple', '--separate-output'],
    };
  }
  return { command: 'kdialog', args: ['--getopenfilename', start, filter] };
}

function macDialog(request: DialogRequest): ToolRun {
  // the start directory and the proposed name arrive as arguments of the script, never inside its text
  if (request.kind === 'save') {
    const script = [
      'on run argv',
      `  set chosen to choose file name with prompt "${request.title}" default name (item 1 of argv)`,
      '  return POSIX path of chosen',
      'end run',
    ].join('\n');
    return { command: 'osascript', args: ['-e', script, request.defaultName ?? ''] };
  }
  if (request.kind === 'files') {
    const script = [
      'on run argv',
      `  set chosen to choose file with prompt "${request.title}" with multiple selections allowed`,
      '  set answer to ""',
      '  repeat with entry in chosen',
      '    set answer to answer & POSIX path of entry & linefeed',
      '  end repeat',
      '  return answer',
      'end run',
    ].join('\n');
    return { command: 'osascript', args: ['-e', script] };
  }
  const chooser = request.kind === 'directory' ? 'choose folder' : 'choose file';
  const script = [
    'on run argv',
    `  if (count of argv) > 0 then`,
    `    return POSIX path of (${chooser} with prompt "${request.title}" default location (POSIX file (item 1 of argv)))`,
    '  end if',
    `  return POSIX path of (${chooser} with prompt "${request.title}")`,
    'end run',
  ].join('\n');
  return {
    command: 'osascript',
    args: ['-e', script, ...(request.startDirectory ? [request.startDirectory] : [])],
  };
}

function windowsDialog(request: DialogRequest): ToolRun {
  const filter = request.filters
    .map(
      (entry) =>
        `${entry.name}|${entry.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';')}`,
    )
    .join('|');
  // the console's own code page (936 on a Chinese system) would mangle the chosen path: the
  // answer is written as UTF-8 without a byte-order mark, the way it is read back
  const utf8Output = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';
  const fileDialog = (className: string, extra: string[], answer: string) => [
    utf8Output,
    'Add-Type -AssemblyName System.Windows.Forms',
    `$d = New-Object System.Windows.Forms.${className}`,
    ...extra,
    '$d.Filter = $env:ORVANE_DIALOG_FILTER',
    'if ($env:ORVANE_DIALOG_START) { $d.InitialDirectory = $env:ORVANE_DIALOG_START }',
    `if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { ${answer} }`,
  ];
  let script: string[];
  if (request.kind === 'directory') {
    script = [
      utf8Output,
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      '$d.ShowNewFolderButton = $true',
      'if ($env:ORVANE_DIALOG_START) { $d.SelectedPath = $env:ORVANE_DIALOG_START }',
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
    ];
  } else if (request.kind === 'save') {
    script = fileDialog(
      'SaveFileDialog',
      ['$d.OverwritePrompt = $true', '$d.FileName = $env:ORVANE_DIALOG_NAME'],
      '[Console]::Out.Write($d.FileName)',
    );
  } else if (request.kind === 'files') {
    script = fileDialog(
      'OpenFileDialog',
      ['$d.Multiselect = $true'],
      '[Console]::Out.Write(($d.FileNames -join "`n"))',
    );
  } else {
    script = fileDialog('OpenFileDialog', ['$d.Multiselect = $false'], '[Console]::Out.Write($d.FileName)');
  }
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script.join('; ')],
    env: {
      ORVANE_DIALOG_START: request.startDirectory ?? '',
      ORVANE_DIALOG_FILTER: filter,
      ORVANE_DIALOG_NAME: request.defaultName ?? '',
    },
  };
}

function runTool(run: ToolRun): Promise<string | null | 'missing'> {
  return new Promise((resolve) => {
    execFile(
      run.command,
      run.args,
      // the dialog tool inherits the desktop session's environment; nothing here is configuration
      // eslint-disable-next-line no-restricted-syntax
      { env: { ...process.env, ...run.env }, encoding: 'buffer', windowsHide: true, maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
          resolve('missing');
          return;
        }
        // a non-zero exit is the user's cancel (zenity, kdialog, osascript all answer so)
        const chosen = error ? '' : decodeDialogOutput(stdout);
        resolve(chosen === '' ? null : chosen);
      },
    );
  });
}

/**
 * A dialog tool's answer as a path: its output read as UTF-8 (every tool is made to write that),
 * without a byte-order mark, the line ending and surrounding blanks.
 */
export function decodeDialogOutput(stdout: Buffer): string {
  return stdout
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .replace(/\r?\n$/, '')
    .trim();
}
