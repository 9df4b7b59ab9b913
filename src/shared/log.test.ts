/*
 * Pins the exact text of log lines and the presence flag through return values alone, so no sink
 * is swapped or written to.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine, secretPresence } from './log';

describe('logger', () => {
  it('formats tag, phrase and context on one line, never printing secret-named values', () => {
    const line = formatLogLine('[llm]', 'request', {
      base: 'http://x',
      apiKey: 'sk-123',
      accessToken: 'tok',
      n: 2,
    });
    expect(line).toBe(
      '[llm] request {"base":"http://x","apiKey":"[redacted]","accessToken":"[redacted]","n":2}',
    );
    expect(formatLogLine('[db]', 'open')).toBe('[db] open');
  });

  // Two spaces count as absent because strings are trimmed before their length is tested.
  it.each([
    ['sk-1', true],
    ['  ', false],
    [undefined, false],
    [null, false],
  ])('secretPresence(%j) is present: %s', (value, present) => {
    expect(secretPresence(value)).toEqual({ present });
  });
});
