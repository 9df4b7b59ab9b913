// A corpus of task folders at the sizes users reach: 20,000 Chinese characters of manuscript and
// 60,000 of transcript per task, written once into a cache folder under .tmp/ and reused.
//
// The text imitates Chinese speech: 3,500 characters of Zipf-like frequency, a vocabulary of
// 30,000 words of one to four characters used with Zipf-like frequency, sentences of 4-18 words
// with Chinese punctuation, speaker labels in the transcript, and some English terms. A few marker
// words are planted so every query kind has a known answer:
//   rare:  "量子纠缠", "鑫", "麒麟" in one task of 500 each; overlapping: "哈哈哈哈哈" in one of 50
//   none:  "蝴蝶效应" never (its characters are kept out of the alphabet)
import fs from 'node:fs';
import path from 'node:path';

export const MANUSCRIPT_CHARACTERS = 20_000;
export const TRANSCRIPT_CHARACTERS = 60_000;

export const RARE_TERM = '量子纠缠';
export const NO_MATCH_TERM = '蝴蝶效应';
export const OVERLAP_TERM = '哈哈哈哈哈';
/** A character and a pair found in one task of 500 each. */
export const RARE_CHARACTER = '鑫';
export const RARE_PAIR = '麒麟';
const EXCLUDED = new Set([...RARE_TERM, ...NO_MATCH_TERM, '哈', RARE_CHARACTER, ...RARE_PAIR]);

let seed = 20_251_224;
function random(): number {
  // xorshift32: fast and the same on every run
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
}

function cumulativeZipf(count: number, exponent: number): Float64Array {
  const table = new Float64Array(count);
  let sum = 0;
  for (let rank = 0; rank < count; rank += 1) {
    sum += 1 / Math.pow(rank + 1, exponent);
    table[rank] = sum;
  }
  for (let rank = 0; rank < count; rank += 1) table[rank] /= sum;
  return table;
}

function pick(table: Float64Array): number {
  const target = random();
  let low = 0;
  let high = table.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (table[middle] < target) low = middle + 1;
    else high = middle;
  }
  return low;
}

const characters: string[] = [];
const chosen = new Set<number>();
while (characters.length < 3500) {
  const code = 0x4e00 + Math.floor(random() * 0x51a0);
  const character = String.fromCharCode(code);
  if (chosen.has(code) || EXCLUDED.has(character)) continue;
  chosen.add(code);
  characters.push(character);
}
const characterTable = cumulativeZipf(characters.length, 0.9);
const WORD_LENGTHS = [1, 1, 2, 2, 2, 2, 2, 2, 3, 3, 4];
const words: string[] = [];
for (let index = 0; index < 30_000; index += 1) {
  const length = WORD_LENGTHS[Math.floor(random() * WORD_LENGTHS.length)];
  let word = '';
  for (let at = 0; at < length; at += 1) word += characters[pick(characterTable)];
  words.push(word);
}
const wordTable = cumulativeZipf(words.length, 1.0);
const ENGLISH = ['API', 'OKR', 'Roadmap', 'release', 'Sprint', 'latency', 'Dashboard', 'feedback'];
const PUNCTUATION = ['，', '，', '，', '。', '。', '？', '！', '、'];

/** The most frequent word of the vocabulary (a common term) and a frequent character. */
export const COMMON_TERM = words[0].length >= 2 ? words[0] : words[0] + words[1];
export const COMMON_CHARACTER = characters[0];
export const COMMON_PAIR = words.find((word) => word.length === 2) ?? '会议';

// A pool of sentences keeps generation fast; documents draw from it at random.
const POOL_SIZE = 120_000;
const sentencePool: string[] = [];
for (let index = 0; index < POOL_SIZE; index += 1) {
  const count = 4 + Math.floor(random() * 15);
  let sentence = '';
  for (let at = 0; at < count; at += 1) {
    sentence +=
      random() < 0.02 ? ` ${ENGLISH[Math.floor(random() * ENGLISH.length)]} ` : words[pick(wordTable)];
  }
  sentencePool.push(sentence + PUNCTUATION[Math.floor(random() * PUNCTUATION.length)]);
}

function text(characterCount: number, speakerLabels: boolean): string {
  const parts: string[] = [];
  let size = 0;
  while (size < characterCount) {
    let piece = sentencePool[Math.floor(random() * POOL_SIZE)];
    if (speakerLabels && random() < 0.05) piece = `\n\n**发言人${1 + Math.floor(random() * 4)}**：${piece}`;
    else if (!speakerLabels && random() < 0.03) piece = `\n\n## ${piece}\n\n`;
    parts.push(piece);
    size += piece.length;
  }
  return parts.join('').slice(0, characterCount);
}

function plant(body: string, term: string, fraction: number): string {
  const at = Math.floor(body.length * fraction);
  return body.slice(0, at) + term + body.slice(at + term.length);
}

export interface CorpusTask {
  id: string;
  folder: string;
  createdAt: string;
}

/** Folder name of task `index`, in the app's layout. */
function folderName(index: number, id: string): string {
  const day = new Date(Date.UTC(2023, 0, 1) + index * 3_600_000);
  const stamp = day.toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 15);
  return `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}_${stamp.slice(9, 15)}_${id.slice(0, 8)}_日常项目会议记录`;
}

/** Task `index` of the corpus: its id, folder (under `root`) and creation time. */
export function corpusTask(root: string, index: number): CorpusTask {
  const id = `${index.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  return {
    id,
    folder: path.join(root, folderName(index, id)),
    createdAt: new Date(Date.UTC(2023, 0, 1) + index * 3_600_000).toISOString(),
  };
}

/**
 * Makes sure tasks 0..count-1 exist under `root` (a cache folder): generated once, in order, so
 * the same folders hold the same texts on every run. Answers the tasks.
 */
export function ensureCorpus(root: string, count: number): CorpusTask[] {
  fs.mkdirSync(root, { recursive: true });
  const marker = path.join(root, '.generated');
  const generated = fs.existsSync(marker) ? Number(fs.readFileSync(marker, 'utf8')) : 0;
  const tasks: CorpusTask[] = [];
  for (let index = 0; index < count; index += 1) {
    const task = corpusTask(root, index);
    tasks.push(task);
    if (index < generated) continue;
    // each task from its own seed, so a cache can be extended without replaying the others
    seed = (index + 1) * 2_654_435_761 || 1;
    let manuscript = `# 日常项目会议记录\n\n${text(MANUSCRIPT_CHARACTERS - 12, false)}`;
    let transcript = text(TRANSCRIPT_CHARACTERS, true);
    if (index % 500 === 250) transcript = plant(transcript, RARE_TERM, 0.7);
    if (index % 50 === 20) manuscript = plant(manuscript, OVERLAP_TERM, 0.4);
    if (index % 500 === 100) transcript = plant(transcript, RARE_CHARACTER, 0.3);
    if (index % 500 === 400) manuscript = plant(manuscript, RARE_PAIR, 0.6);
    fs.mkdirSync(task.folder, { recursive: true });
    fs.writeFileSync(path.join(task.folder, 'output.md'), manuscript);
    fs.writeFileSync(path.join(task.folder, 'transcript.txt'), transcript);
    if (index % 1000 === 999) fs.writeFileSync(marker, String(index + 1));
  }
  if (count > generated) fs.writeFileSync(marker, String(count));
  return tasks;
}
