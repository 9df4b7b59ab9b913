/*
 * Checks the generation-updated event from the sender's call to the text each window gets. Fake
 * windows are attached through the real connection registry, and the messages they receive are
 * parsed from JSON into one shared map. That map also tells the clean-up after each test which
 * connections to detach, so no window leaks into the next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { attachConnection, detachConnection } from '../ipc/events';
import { broadcastTaskGenerationUpdated, type GenerationUpdateInput } from './generationEvents';

const received = new Map<string, unknown[]>();
function openWindow(connectionId: string): void {
  received.set(connectionId, []);
  attachConnection(connectionId, (text) => received.get(connectionId)!.push(JSON.parse(text)));
}
afterEach(() => {
  for (const connectionId of received.keys()) detachConnection(connectionId);
  received.clear();
});

describe('broadcastTaskGenerationUpdated', () => {
  it.each([
    [
      'drops an empty stage and trims the message',
      { id: 't', status: 'processing', stage: '', message: '  a  ' },
      { id: 't', status: 'processing', message: 'a' },
    ],
    [
      'keeps progress 0',
      { id: 't', status: 'error', progress: 0 },
      { id: 't', status: 'error', progress: 0 },
    ],
    [
      'drops null progress and a blank message',
      { id: 't', status: 'done', progress: null, stage: 'done', message: ' \n ' },
      { id: 't', status: 'done', stage: 'done' },
    ],
  ])('%s, and reaches every open window', (_name, input, payload) => {
    openWindow('w1');
    openWindow('w2');
    // The cast is needed because the table holds plain strings, and the empty stage is not a valid
    // `GenerationStage`.
    broadcastTaskGenerationUpdated(input as GenerationUpdateInput);
    for (const messages of received.values()) {
      expect(messages).toEqual([{ event: 'generation-updated', payload }]);
    }
  });

  it('never raises when a window fails to receive', () => {
    attachConnection('broken', () => {
      throw new Error('socket gone');
    });
    openWindow('w3');
    expect(() => broadcastTaskGenerationUpdated({ id: 't', status: 'done' })).not.toThrow();
    // The sender catches errors itself, so not throwing proves little; this shows the failing
    // window did not cost the other one its message.
    expect(received.get('w3')).toHaveLength(1);
    // Absent from `received`, so the shared clean-up would miss it.
    detachConnection('broken');
  });
});
