import { describe, expect, it } from 'vitest';
import { buildBridgeContractData } from '../shared/facade';
import { CONNECTION_GONE_MESSAGE, createOrvaneBridge, type BridgeSocket } from './createOrvaneBridge';

// A core that is gone must not hold the page's calls for ever.

/** A socket that never opens, as one to a core that crashed would stay. */
function deadSocket(): BridgeSocket {
  return {
    readyState: 0,
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
}

describe('the bridge without a core', () => {
  it('fails a queued call after the bounded wait with a clear message', async () => {
    const bridge = createOrvaneBridge(
      { ...buildBridgeContractData(), platform: 'linux', hasWindow: false, socketPath: '/facade' },
      { openSocket: deadSocket, log: () => undefined, queuedCallTimeoutMs: 50 },
    );
    await expect(bridge.app.getVersion()).rejects.toThrow(CONNECTION_GONE_MESSAGE);
    bridge.__control.close();
  });
});
