/*
 * Pins down how a Tingwu result document becomes transcript text and how the document's URL is
 * picked from a status answer. The tables feed literal documents to pure functions and compare
 * whole strings, so separators and blank lines count too. The transcript cases follow the fallback
 * order: speaker blocks, flattened rows, segments, root text, then any readable string.
 */
import { describe, expect, it } from 'vitest';
import {
  findTranscriptionUrl,
  normalizeTranscriptText,
  transcriptFromTingwuDocument,
} from './tingwuTranscript';

/**
 * Pairs ids with texts by index; an undefined id leaves the key out, and one such row is enough to
 * turn off speaker labels for the whole document.
 */
const speakerRows = (ids: (string | undefined)[], texts: string[]) =>
  ids.map((id, index) => ({ ...(id === undefined ? {} : { speaker_id: id }), Text: texts[index] }));

describe('transcriptFromTingwuDocument', () => {
  // In the first case b becomes 1 and a becomes 2, so the later b row opens a new block but keeps
  // number 1. ChannelId 0 still counts as a speaker, because only null and undefined are passed
  // over.
  it.each([
    [
      'merged speaker blocks numbered by first appearance',
      { Transcription: { Paragraphs: speakerRows(['b', 'b', 'a', 'b'], ['x', 'y', 'z', 'w']) } },
      '**发言人1**：xy\n\n**发言人2**：z\n\n**发言人1**：w',
    ],
    [
      'flattened lines when one paragraph lacks a speaker',
      { Transcription: { Paragraphs: speakerRows(['b', undefined, 'a'], ['x', 'y', 'z']) } },
      'x\ny\nz',
    ],
    [
      'words joined and normalised when Text is missing',
      { Paragraphs: [{ SpeakerId: 1, Words: [{ Text: '你' }, { Text: '好' }, { Text: ' 吗' }] }] },
      '**发言人1**：你好吗',
    ],
    [
      'Tingwu word shape with numeric speaker ids',
      {
        Transcription: {
          Paragraphs: [
            {
              ParagraphId: '1',
              SpeakerId: '1',
              Words: [{ Id: 1, SentenceId: 1, Start: 0, End: 1, Text: '开始 ，' }],
            },
            {
              ParagraphId: '2',
              SpeakerId: '2',
              Words: [{ Id: 2, SentenceId: 2, Start: 1, End: 2, Text: 'ok .' }],
            },
          ],
        },
      },
      '**发言人1**：开始，\n\n**发言人2**：ok.',
    ],
    [
      'sentences when there are no paragraphs',
      {
        Sentences: [
          { ChannelId: 0, Text: '甲' },
          { ChannelId: 1, text: '乙' },
        ],
      },
      '**发言人1**：甲\n\n**发言人2**：乙',
    ],
    ['segments', { Transcription: { Segments: [{ Text: ' 一 ' }, { text: '二' }, { Text: '' }] } }, '一\n二'],
    ['root text', { Transcription: { Text: ' 全文 ' } }, '全文'],
    [
      'nothing but ids, URLs and language codes',
      { TaskId: '0123456789abcdef0123456789abcdef', Url: 'https://x.test/a.json', Language: 'cn' },
      '',
    ],
    [
      'last resort texts, once each, without numbers, UUIDs or URLs',
      {
        Meta: { id: '123e4567-e89b-12d3-a456-426614174000', n: '12345' },
        Items: [{ a: '第一句话' }, { b: 'second line' }, { c: '第一句话' }, { d: 'x' }],
      },
      '第一句话\nsecond line',
    ],
  ])('%s', (_name, document, expected) => {
    expect(transcriptFromTingwuDocument(document)).toBe(expected);
  });
});

describe('normalizeTranscriptText', () => {
  // In the fourth case the space after ， survives: that mark lies outside the ideograph range, and
  // only spaces before punctuation are dropped.
  it.each([
    ['你 好 吗', '你好吗'],
    ['a   b\n\tc', 'a b c'],
    ['中 文 English 文 本', '中文 English 文本'],
    ['好 ， 的 。', '好， 的。'],
    ['  end ! ', 'end!'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeTranscriptText(input)).toBe(expected);
  });
});

describe('findTranscriptionUrl', () => {
  it('prefers the result texts, then searches depth-first for a URL', () => {
    expect(
      findTranscriptionUrl({}, {}, { Transcription: 'https://a/t.json', TranscriptionUrl: 'https://b' }),
    ).toBe('https://a/t.json');
    // With no string candidate, the search descends into the Transcription object; the scheme
    // matches in any case and the URL comes back unchanged.
    expect(
      findTranscriptionUrl({}, {}, { Transcription: { Files: [{ x: 1 }, { Url: 'HTTPS://deep/t.json' }] } }),
    ).toBe('HTTPS://deep/t.json');
    expect(findTranscriptionUrl({ TranscriptionUrl: 'http://top' }, {}, null)).toBe('http://top');
    // No known field is present here, so the result itself is searched.
    expect(findTranscriptionUrl({}, {}, { Other: { u: 'https://found' } })).toBe('https://found');
    expect(findTranscriptionUrl({}, {}, null)).toBe('');
  });
});
