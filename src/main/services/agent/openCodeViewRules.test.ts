/*
 * Pins the view proxy's rules by calling them directly with plain values, so no server or socket
 * is opened. Admission is tested by changing one accepted request a little per row and comparing
 * the exact refusal text. The remaining cases follow what passes through the proxy: request
 * headers going to the agent, response headers coming back, and page addresses moved onto the
 * view's origin. No state is shared between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  forwardedRequestHeaders,
  refuseViewRequest,
  returnedResponseHeaders,
  toViewAddress,
  withoutCookie,
  type ViewRequestFacts,
} from './openCodeViewRules';

describe('who the agent view admits', () => {
  const own = 'http://127.0.0.1:14098';
  // An accepted page load that each row overrides. It leaves out the fetch facts, so the
  // subresource check is skipped unless a row sets `fetchSite`.
  const admitted: ViewRequestFacts = {
    method: 'GET',
    host: '127.0.0.1:14098',
    origin: undefined,
    hasSessionCookie: true,
    isUpgrade: false,
  };
  // The rules return at the first failure, so each refused row breaks just one of them. Port 5000
  // on the same address is still foreign because origins are compared with their port, and the
  // lowercase `post` shows that the method's case is ignored.
  it.each<[string, Partial<ViewRequestFacts>, string | null]>([
    ['a page load', {}, null],
    ['a frame opened by the UI', { fetchSite: 'same-site', fetchMode: 'navigate' }, null],
    ['the page fetching its own data', { fetchSite: 'same-origin', fetchMode: 'cors', origin: own }, null],
    ['its own POST', { method: 'POST', origin: own }, null],
    [
      'its own socket',
      { isUpgrade: true, origin: own, fetchSite: 'same-origin', fetchMode: 'websocket' },
      null,
    ],
    ['no session cookie', { hasSessionCookie: false }, 'not authenticated'],
    ['a foreign Host', { host: 'evil.example:14098' }, 'host not allowed'],
    ['a foreign origin', { origin: 'http://127.0.0.1:5000' }, 'foreign origin'],
    ['a POST without origin', { method: 'post' }, 'state-changing request without origin'],
    ['a socket without origin', { isUpgrade: true }, 'upgrade without origin'],
    [
      'an image on another page',
      { fetchSite: 'same-site', fetchMode: 'no-cors' },
      'subresource of another page',
    ],
  ])('%s', (_case, change, refusal) => {
    expect(refuseViewRequest(14098, { ...admitted, ...change })).toBe(refusal);
  });
});

describe('what the agent view forwards and returns', () => {
  it('replaces the page credentials, drops the UI session cookie and names the agent host', () => {
    const headers = forwardedRequestHeaders(
      {
        host: '127.0.0.1:14098',
        authorization: 'Basic cGFnZQ==',
        cookie: 'a=1; orvane_session_5=x; b=2',
        accept: '*/*',
      },
      {
        upstreamHost: '127.0.0.1:14097',
        authorization: 'Basic YWdlbnQ=',
        sessionCookieName: 'orvane_session_5',
      },
    );
    expect(headers).toEqual({
      host: '127.0.0.1:14097',
      authorization: 'Basic YWdlbnQ=',
      cookie: 'a=1; b=2',
      accept: '*/*',
    });
    // With the session cookie as the only one, nothing is left and the header is dropped rather
    // than sent empty; null credentials still remove the page's own.
    const bare = forwardedRequestHeaders(
      { cookie: 'orvane_session_5=x', authorization: 'Basic cGFnZQ==' },
      { upstreamHost: 'h:1', authorization: null, sessionCookieName: 'orvane_session_5' },
    );
    expect(bare).toEqual({ host: 'h:1' });
  });

  it.each([
    ['no policy', {}, ['frame-ancestors http://ui']],
    [
      "the agent's policy",
      { 'content-security-policy': "default-src 'self'; frame-ancestors *" },
      ["default-src 'self'", 'frame-ancestors http://ui'],
    ],
  ])('lets only the UI frame the page with %s; no login challenge or frame ban', (_case, policy, parts) => {
    const headers = returnedResponseHeaders(
      {
        ...policy,
        'www-authenticate': 'Basic realm="x"',
        'x-frame-options': 'DENY',
        'content-type': 'text/html',
      },
      ['http://ui'],
    );
    // The agent's `frame-ancestors *` is cut from its policy, and the UI's rule follows after a
    // comma as a second policy, so both apply.
    expect(headers['content-security-policy']).toBe(parts.join(', '));
    expect(headers).not.toHaveProperty('www-authenticate');
    expect(headers).not.toHaveProperty('x-frame-options');
    expect(headers['content-type']).toBe('text/html');
  });

  it.each([
    [
      'http://127.0.0.1:14097/cm9vdA/session/ses_1?x=1#y',
      'http://127.0.0.1:14098/cm9vdA/session/ses_1?x=1#y',
    ],
    ['http://localhost:14097/cm9vdA', 'http://127.0.0.1:14098/cm9vdA'],
    ['http://127.0.0.1:9999/cm9vdA', 'http://127.0.0.1:9999/cm9vdA'],
    ['not an address', 'not an address'],
  ])('shows %s as %s', (address, shown) => {
    // Both agent origins map to the one view origin; port 9999 matches neither, and text that does
    // not parse comes back unchanged.
    expect(
      toViewAddress(address, ['http://127.0.0.1:14097', 'http://localhost:14097'], 'http://127.0.0.1:14098'),
    ).toBe(shown);
  });

  it('removes every cookie of a name, however the header is spaced', () => {
    // Parts are trimmed before names are compared, so ` s=3` goes as well as `s=1`.
    expect(withoutCookie('s=1;t=2 ; s=3', 's')).toBe('t=2');
    expect(withoutCookie(undefined, 's')).toBe('');
  });
});
