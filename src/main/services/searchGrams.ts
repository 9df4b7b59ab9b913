/**
 * Pure rules of the search index: what it stores for a folded text and what it is asked for a
 * folded query. The index only narrows the tasks that can hold the query; the hits are always
 * found in the text itself, so a gram may match where the query does not (a false candidate),
 * but every text that holds the query holds all of its grams.
 *
 * Grams are taken over code points (an emoji is one), from the whole folded text: every distinct
 * code point and every distinct pair of neighbours, written as ASCII words (hexadecimal code
 * points, `x` between the two of a pair). A one-code-point query asks for its code point; a
 * longer one for all of its pairs. (Trigrams narrow long queries further but cost about twice
 * the time and the space to keep; most queries are two characters long.)
 */

/**
 * What to ask the index for a query: one full-text expression per distinct gram. A text's grams
 * are stored in several pieces, so the grams are asked one by one and a file holds the query's
 * grams when each is in one of its pieces.
 */
export interface GramQuery {
  tokens: string[];
}

const REPLACEMENT = '\uFFFD';
// A lone surrogate or NUL cannot be sent to the index as written; the text side stores U+FFFD.
// eslint-disable-next-line no-control-regex -- NUL is exactly what must be found here
const UNSENDABLE = /[\u0000]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const UNSENDABLE_GLOBAL = new RegExp(UNSENDABLE.source, 'g');

/** A folded text as the index stores it: NUL and lone surrogates become U+FFFD. */
export function textForIndex(foldedText: string): string {
  return UNSENDABLE.test(foldedText) ? foldedText.replace(UNSENDABLE_GLOBAL, REPLACEMENT) : foldedText;
}

function quoteForMatch(gram: string): string {
  return `"${gram.replace(/"/g, '""')}"`;
}

/** The token of a one- or two-code-point gram in the short-gram table. */
export function shortGramToken(first: number, second?: number): string {
  return second === undefined ? first.toString(16) : `${first.toString(16)}x${second.toString(16)}`;
}

/**
 * What to ask the index for a folded, non-empty query; null when the index cannot narrow it
 * (a query holding NUL or a lone surrogate), in which case every task is a candidate.
 */
export function gramQueryFor(foldedQuery: string): GramQuery | null {
  if (foldedQuery === '' || UNSENDABLE.test(foldedQuery)) return null;
  const codes = Array.from(foldedQuery, (point) => point.codePointAt(0) ?? 0);
  if (codes.length === 1) return { tokens: [quoteForMatch(shortGramToken(codes[0]))] };
  const pairs = new Set<string>();
  for (let index = 0; index + 1 < codes.length; index += 1) {
    pairs.add(shortGramToken(codes[index], codes[index + 1]));
  }
  return { tokens: [...pairs].map(quoteForMatch) };
}

/**
 * The short-gram documents of a folded text: its distinct one- and two-code-point grams as
 * tokens, cut into documents of at most `tokensPerDocument` tokens.
 */
export function shortGramDocuments(foldedText: string, tokensPerDocument = 4_000): string[] {
  const text = textForIndex(foldedText);
  const singles = new Set<number>();
  const pairs = new Set<number>();
  let previous = -1;
  for (let index = 0; index < text.length; index += 1) {
    let code = text.charCodeAt(index);
    if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const low = text.charCodeAt(index + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = (code - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        index += 1;
      }
    }
    singles.add(code);
    if (previous >= 0) pairs.add(previous * 0x110000 + code);
    previous = code;
  }
  const tokens: string[] = [];
  for (const code of singles) tokens.push(shortGramToken(code));
  for (const pair of pairs) tokens.push(shortGramToken(Math.floor(pair / 0x110000), pair % 0x110000));
  const documents: string[] = [];
  for (let start = 0; start < tokens.length; start += tokensPerDocument) {
    documents.push(tokens.slice(start, start + tokensPerDocument).join(' '));
  }
  return documents;
}
