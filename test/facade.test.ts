import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessCore, type HeadlessCore } from './helpers/startCore';

let core: HeadlessCore;

beforeAll(async () => {
  core = await startHeadlessCore();
});
afterAll(async () => {
  await core?.stop();
});

describe('façade over a real connection', () => {
  it('answers the version and the settings record', async () => {
    expect(await core.client.app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    const settings = await core.client.settings.get();
    expect(settings.agentOpencodePort).toBe(14097);
    expect(settings.tasksRoot).toContain(core.home);
  });

  it('delivers the message of a raising operation', async () => {
    await expect(core.client.settings.update({ key: 'agentOpencodePort', value: 'x' })).rejects.toThrow(
      'agentOpencodePort_invalid',
    );
    const updated = await core.client.settings.update({ key: 'agentOpencodePort', value: 15000 });
    expect(updated.agentOpencodePort).toBe(15000);
  });
});
