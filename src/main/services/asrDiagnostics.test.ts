/*
 * Exercises the formatting, selection and writing of transcription diagnostics, using a real
 * temporary folder where the disk matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDiagnosticFiles, formatRawTranscriptionJson, writeAsrDiagnostics } from './asrDiagnostics';

describe('transcription diagnostics', () => {
  it('cuts a 3,000,000-character document after 2,000,000 characters', () => {
    const document = { Transcription: 'x'.repeat(3_000_000) };
    const text = formatRawTranscriptionJson(document);
    // The limit applies to the serialized text and the marker comes on top: 2,000,000 + 14 =
    // 2,000,014 characters.
    expect(text.length).toBe(2_000_000 + '\n\n// truncated'.length);
    expect(text.endsWith('\n\n// truncated')).toBe(true);
    expect(text.slice(0, 2_000_000)).toBe(JSON.stringify(document, null, 2).slice(0, 2_000_000));
  });

  it('writes only the items present, JSON indented by two spaces', () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-diag-'));
    try {
      writeAsrDiagnostics(directory, { taskInfo: { Code: '0' }, transcriptionUrl: null });
      // The exact listing also shows that the atomic write's temporary file was renamed away, not
      // left beside the target.
      expect(fs.readdirSync(directory)).toEqual(['asr_task_info.json']);
      expect(fs.readFileSync(path.join(directory, 'asr_task_info.json'), 'utf8')).toBe('{\n  "Code": "0"\n}');
      expect(buildDiagnosticFiles({ transcriptionUrl: 'https://x/y.json' })).toEqual([
        ['asr_transcription_url.txt', 'https://x/y.json'],
      ]);
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });

  it('never raises when the folder is gone', () => {
    // `taskInfo` must be present, even if empty: a record without items would write nothing and
    // never reach the failing open.
    expect(() =>
      writeAsrDiagnostics(path.join(os.tmpdir(), 'orvane-no-such-folder-x'), { taskInfo: {} }),
    ).not.toThrow();
  });
});
