/*
 * Checks the URL gate, the desktop dialogs and the tray icon without touching the desktop. Dialog
 * tests install a fake runner that supplies the answer and sometimes captures the request, then
 * check what the selecting functions make of it. Command tests build the argument lists for a
 * named platform and inspect them without starting anything, so all three platforms are covered on
 * one machine. Files are real and lie under one shared temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  decodeDialogOutput,
  dialogCommands,
  selectAudioFiles,
  selectDirectory,
  selectSavePath,
  selectTaskFile,
  setDialogRunner,
  taskFileFilters,
  type DialogRequest,
} from './dialogs';
import { wasPickedInThisRun } from '../services/pathJudge';
import { isExternallyOpenable, openExternal, setExternalOpener } from './externalOpen';
import { FALLBACK_TRAY_PNG_BASE64, loadTrayIconPng, pngToIco } from './trayIcon';

/**
 * Shared by the tests below. `missing` and `missing.md` must never be created in it, because the
 * start directory test relies on their absence.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shell-'));
afterEach(() => setDialogRunner(null));

describe('external open', () => {
  it.each([
    ['https://example.test', true],
    ['  HTTP://example.test  ', true],
    ['mailto:li@example.test', true],
    ['tel:+86', true],
    ['ftp://example.test', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
    ['   ', false],
  ])('%j openable: %s', (url, expected) => {
    expect(isExternallyOpenable(url)).toBe(expected);
  });

  // The URL passes the gate, the fake opener throws, and `openWithSystem` turns the exception into
  // the returned text. This needs the recording directory unset, since a recorded action returns
  // success before the opener runs.
  it('answers the platform failure as the error', async () => {
    const previous = setExternalOpener(async () => {
      throw new Error('no handler for scheme');
    });
    expect(await openExternal('https://example.test')).toEqual({ ok: false, error: 'no handler for scheme' });
    // The opener is module state and the `afterEach` hook resets only the dialog runner, so it is
    // put back here.
    setExternalOpener(previous);
  });
});

describe('dialogs', () => {
  it('start in an existing directory only, and in a named file’s directory', async () => {
    const file = path.join(scratch, 'output.md');
    fs.writeFileSync(file, '# x');
    const seen: DialogRequest[] = [];
    setDialogRunner(async (request) => {
      seen.push(request);
      return 'relative/pick';
    });
    expect(await selectDirectory(scratch)).toBe(path.resolve('relative/pick'));
    await selectDirectory(path.join(scratch, 'missing'));
    await selectTaskFile(file, 'output');
    await selectTaskFile(path.join(scratch, 'missing.md'), 'transcript');
    // One entry per call, in order. The last is undefined although the parent of `missing.md`
    // exists: a file that is absent gives no start directory.
    expect(seen.map((request) => request.startDirectory)).toEqual([scratch, undefined, scratch, undefined]);
    expect(seen[2]?.filters).toEqual(taskFileFilters('output'));
    expect(seen[3]?.filters.map((filter) => filter.name)).toEqual(['Text', 'All']);
  });

  it('a failing dialog answers null', async () => {
    setDialogRunner(async () => {
      throw new Error('no display');
    });
    expect(await selectDirectory()).toBeNull();
  });

  it('never puts a path into a command text', () => {
    // The quote and semicolon would end a quoted string and begin a second command if the path
    // were spliced into a script.
    const start = '/tmp/it"s; rm -rf ~';
    const request: DialogRequest = {
      kind: 'file',
      startDirectory: start,
      filters: taskFileFilters('output'),
      title: 't',
    };
    const mac = dialogCommands(request, 'darwin')[0];
    expect(mac?.args.at(-1)).toBe(start);
    expect(mac?.args[1]).not.toContain(start);
    const windows = dialogCommands(request, 'win32')[0];
    expect(windows?.args.join(' ')).not.toContain(start);
    // On Windows the path travels in an environment variable, so the script can stay free of it.
    expect(windows?.env?.ORVANE_DIALOG_START).toBe(start);
    expect(windows?.env?.ORVANE_DIALOG_FILTER).toBe('Markdown|*.md;*.markdown|All|*.*');
    // Linux yields two candidates, and their order matters: zenity comes first, kdialog second.
    const [zenity, kdialog] = dialogCommands(request, 'linux');
    expect(zenity?.command).toBe('zenity');
    expect(zenity?.args).toContain('--file-filter=Markdown | *.md *.markdown');
    expect(kdialog?.command).toBe('kdialog');
  });
});

describe('import and save dialogs', () => {
  it('answers every file of a multiple choice, each remembered as picked', async () => {
    const files = ['a.mp3', '会议 录音.m4a'].map((name) => path.join(scratch, name));
    setDialogRunner(async (request) => {
      expect(request.kind).toBe('files');
      // The trailing line feed must not produce a third, empty path, and the space in the second
      // name must not split it.
      return `${files.join('\n')}\n`;
    });
    expect(await selectAudioFiles()).toEqual(files);
    expect(files.every((file) => wasPickedInThisRun(file))).toBe(true);
    setDialogRunner(async () => null);
    // A cancelled multiple choice gives an empty list, where a single choice gives null.
    expect(await selectAudioFiles()).toEqual([]);
  });

  // The extension is compared without regard to case and appended, not substituted: `纪要.txt`
  // becomes `纪要.txt.docx`.
  it.each([
    ['without an extension', '纪要', '纪要.docx'],
    ['with its extension', '纪要.DOCX', '纪要.DOCX'],
    ['with another extension', '纪要.txt', '纪要.txt.docx'],
  ])('a save answer %s gets the format extension', async (_case, answer, saved) => {
    setDialogRunner(async () => path.join(scratch, answer));
    const chosen = await selectSavePath({
      defaultName: 'x.docx',
      filter: { name: 'Word', extension: 'docx' },
    });
    expect(chosen).toBe(path.join(scratch, saved));
    // The remembered path is the final one: for the answer `纪要` that is `纪要.docx`.
    expect(wasPickedInThisRun(chosen as string)).toBe(true);
  });

  it('passes the proposed name and start folder as arguments, never inside a script', () => {
    const name = 'it"s; rm -rf ~.docx';
    const request: DialogRequest = {
      kind: 'save',
      startDirectory: '/tmp/out',
      defaultName: name,
      filters: [{ name: 'Word', extensions: ['docx'] }],
      title: '导出到',
    };
    const [zenity, kdialog] = dialogCommands(request, 'linux');
    expect(zenity?.args).toEqual(expect.arrayContaining(['--save', `--filename=/tmp/out/${name}`]));
    expect(kdialog?.args).toEqual(['--getsavefilename', `/tmp/out/${name}`, 'Word (*.docx)']);
    const mac = dialogCommands(request, 'darwin')[0];
    expect(mac?.args[1]).not.toContain(name);
    expect(mac?.args.at(-1)).toBe(name);
    const windows = dialogCommands(request, 'win32')[0];
    expect(windows?.args.join(' ')).not.toContain(name);
    expect(windows?.env?.ORVANE_DIALOG_NAME).toBe(name);
  });
});

describe('dialog answers with Chinese paths', () => {
  const chosen = 'C:\\Users\\李雷\\Documents\\Orvane\\2026-12-24_101500_1a2b3c4d_需求评审';
  it.each([
    [
      'PowerShell (UTF-8 with a byte-order mark)',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(chosen)]),
    ],
    ['PowerShell (UTF-8)', Buffer.from(chosen)],
    ['zenity (a line feed)', Buffer.from(`${chosen}\n`)],
    ['a CRLF line end', Buffer.from(`${chosen}\r\n`)],
  ])('decodes %s', (_tool, stdout) => {
    expect(decodeDialogOutput(stdout)).toBe(chosen);
  });

  it.each(['directory', 'file'] as const)(
    'makes the Windows %s dialog write UTF-8 before it writes the path',
    (kind) => {
      // With no command the script is empty, both searches give -1 and the first expectation
      // fails.
      const script = dialogCommands({ kind, filters: [], title: 't' }, 'win32')[0]?.args.at(-1) ?? '';
      const encoding = script.indexOf(
        '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
      );
      // Needed before the order check, because a missing encoding line gives -1, which would count
      // as earlier than the write.
      expect(encoding).toBeGreaterThanOrEqual(0);
      expect(encoding).toBeLessThan(script.indexOf('[Console]::Out.Write'));
    },
  );
});

describe('tray icon', () => {
  it('uses the first non-empty PNG, else the built-in 1 × 1 image', () => {
    const root = fs.mkdtempSync(path.join(scratch, 'root-'));
    fs.mkdirSync(path.join(root, 'resources'));
    fs.mkdirSync(path.join(root, 'build'));
    // An existing but empty file must be passed over. It stays in place for the second load too,
    // which therefore has to reach the `build` copy.
    fs.writeFileSync(path.join(root, 'resources', 'tray-icon.png'), '');
    expect(loadTrayIconPng(root).source).toBe('built-in');
    const png = Buffer.from(FALLBACK_TRAY_PNG_BASE64, 'base64');
    fs.writeFileSync(path.join(root, 'build', 'tray-icon.png'), png);
    expect(loadTrayIconPng(root).source).toBe(path.join(root, 'build', 'tray-icon.png'));
  });

  it('wraps a PNG into an ICO for the Windows tray', () => {
    const png = Buffer.from(FALLBACK_TRAY_PNG_BASE64, 'base64');
    const ico = pngToIco(png);
    // Three little-endian 16-bit fields of the ICO header: reserved 0, type 1 for an icon, and one
    // image.
    expect([...ico.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
    // The header takes 6 bytes and the image's size field sits 8 bytes into the 16-byte directory
    // entry, hence offset 14. The image data follows at 6 + 16 = 22.
    expect(ico.readUInt32LE(14)).toBe(png.length);
    expect(ico.subarray(22).equals(png)).toBe(true);
  });
});
