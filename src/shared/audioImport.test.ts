/*
 * Checks that a name or path yields its lower-case importable extension or null, and that the
 * refusal shows only the base name.
 */
import { describe, expect, it } from 'vitest';
import { importableExtensionOf, unsupportedImportMessage } from './audioImport';

describe('which files an import accepts', () => {
  // '.mp3' gives null because its last dot sits at index 0.
  it.each([
    ['语音备忘录.M4A', 'm4a'],
    ['/home/li/会议.录音.mp3', 'mp3'],
    ['C:\\Users\\李雷\\lecture.MOV', 'mov'],
    ['voice.opus', 'opus'],
    ['notes.txt', null],
    ['slides.pdf', null],
    ['recording', null],
    ['.mp3', null],
    ['audio.mp3.part', null],
  ])('%s → %s', (name, expected) => {
    expect(importableExtensionOf(name)).toBe(expected);
  });

  it('names the refused file without its folder', () => {
    expect(unsupportedImportMessage('/tmp/a/slides.pdf')).toMatch(
      /^无法导入「slides\.pdf」：不支持该文件格式/,
    );
  });
});
