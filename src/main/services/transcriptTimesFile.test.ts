/*
 * Follows speaker times from a sample result document to timed paragraphs, from a playback second
 * to a paragraph index, and from a task folder's sidecar back to the caller. The first two stages
 * run on values in memory. The last needs a library home on disk, because the reader finds the
 * folder through the task's row and compares the transcript's hash with the stored one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertTaskRow, useLibraryHome, type LibraryHome } from '../../../test/fixtures/library/libraryHome';
import { sampleTingwuDocument } from '../../../test/peers/tingwuPeer';
import { TRANSCRIPT_TIMES_FILE, paragraphIndexAt } from '../../shared/transcriptTimes';
import { timedParagraphsFromTingwuDocument, transcriptFromTingwuDocument } from '../cloud/tingwuTranscript';
import { readTranscriptTimes, writeTranscriptTimes } from './transcriptTimesFile';

/**
 * Assigned by the sidecar test alone, so the hook's optional call covers the tests that leave it
 * unset.
 */
let library: LibraryHome;
afterEach(() => library?.restore());

describe('transcript times', () => {
  it('keeps the speaker paragraphs with the span of their words, in the transcript’s order and text', () => {
    const document = sampleTingwuDocument('t');
    expect(timedParagraphsFromTingwuDocument(document)).toEqual([
      {
        speaker: 1,
        speakerId: '1',
        beginMs: 4000,
        endMs: 6950,
        text: '大家好，今天我们讨论新版本的上线计划。',
      },
      {
        speaker: 2,
        speakerId: '2',
        beginMs: 8000,
        endMs: 10950,
        text: '我这边测试已经完成，下周三可以发布。',
      },
      { speaker: 1, speakerId: '1', beginMs: 12000, endMs: 14450, text: '好的，那就按这个时间推进。' },
    ]);
    // rows of one speaker in a row make one paragraph; rows without times give none
    const merged = {
      Paragraphs: [
        { SpeakerId: 'a', Start: 0, End: 900, Text: '一' },
        { SpeakerId: 'a', Start: 1000, End: 1500, Text: '二' },
        { SpeakerId: 'b', BeginTime: 2000, EndTime: 2500, Text: '三' },
      ],
    };
    // Both 'a' rows join without a separator and span 0 to 1500; BeginTime and EndTime work like
    // Start and End.
    expect(
      timedParagraphsFromTingwuDocument(merged)?.map((p) => [p.speaker, p.beginMs, p.endMs, p.text]),
    ).toEqual([
      [1, 0, 1500, '一二'],
      [2, 2000, 2500, '三'],
    ]);
    // Null, not an empty list, is what sends writeTranscriptTimes to its removal branch.
    expect(
      timedParagraphsFromTingwuDocument({ Paragraphs: [{ SpeakerId: 'a', Text: '无时间' }] }),
    ).toBeNull();
  });

  // Paragraphs begin at 4000, 8000 and 12000 ms, so 7.5 s, in the pause after 6950, still gives 0,
  // and 100 s stays on the last.
  it.each([
    [-1, -1],
    [3.99, -1],
    [4, 0],
    [7.5, 0],
    [8, 1],
    [100, 2],
  ])('at %d s the playing paragraph is %i', (seconds, index) => {
    const paragraphs = timedParagraphsFromTingwuDocument(sampleTingwuDocument('t')) ?? [];
    expect(paragraphIndexAt(paragraphs, seconds)).toBe(index);
  });

  it('answers the times only while transcript.txt is the one they were taken from', () => {
    library = useLibraryHome();
    const folder = path.join(library.tasksRoot, 't');
    fs.mkdirSync(folder, { recursive: true });
    insertTaskRow({ id: 't', folderPath: folder, createdAt: '2025-01-01T00:00:00.000Z' });
    const document = sampleTingwuDocument('t');
    const transcript = transcriptFromTingwuDocument(document);
    fs.writeFileSync(path.join(folder, 'transcript.txt'), transcript);
    writeTranscriptTimes(folder, transcript, document);
    expect(readTranscriptTimes('t')?.paragraphs).toHaveLength(3);
    expect(fs.readFileSync(path.join(folder, 'transcript.txt'), 'utf8')).toBe(transcript);

    // The sidecar is still on disk here; the hash mismatch alone makes the answer null.
    fs.writeFileSync(path.join(folder, 'transcript.txt'), '别处的转写');
    expect(readTranscriptTimes('t')).toBeNull();

    // a new transcript without times takes the old sidecar away
    writeTranscriptTimes(folder, '别处的转写', { Text: '别处的转写' });
    // Looks at the file itself, since the reader already answered null before the removal.
    expect(fs.existsSync(path.join(folder, TRANSCRIPT_TIMES_FILE))).toBe(false);
  });
});
