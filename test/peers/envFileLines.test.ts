/*
 * Checks mergeEnvLines on whole file texts, comparing the exact output, line feeds included.
 */
import { describe, expect, it } from 'vitest';
import { mergeEnvLines } from './envFileLines';

describe('writing the stand-ins into an env file', () => {
  it.each([
    ['an empty file', '', 'A=1\nB=2\n'],
    [
      'a file that sets some of them and more',
      '# mine\nLLM_API_KEY=secret\nA=old\n\n# keep\nexport B = "x"\n',
      '# mine\nLLM_API_KEY=secret\nA=1\n\n# keep\nB=2\n',
    ],
    ['commented lines stay commented', '# A=commented\nC=3', '# A=commented\nC=3\nA=1\nB=2\n'],
  ])('%s', (_case, existing, expected) => {
    // Both variables go into every case, so a name without an assignment line is expected at the
    // end, in the order given here.
    expect(mergeEnvLines(existing, { A: '1', B: '2' })).toBe(expected);
  });

  it('changes nothing on a second write', () => {
    // The first write gives X=1 and A=1; the second must replace A in place, not append it again.
    const once = mergeEnvLines('X=1\n', { A: '1' });
    expect(mergeEnvLines(once, { A: '1' })).toBe(once);
  });
});
