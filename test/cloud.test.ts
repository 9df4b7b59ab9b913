import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collectEvents, recordTask, waitForRunEnd } from './helpers/pipelineRoads';
import { startHeadlessCore, type HeadlessCore } from './helpers/startCore';
import {
  DEV_AUTH_ANON_KEY,
  DEV_OSS_KEY_SECRET,
  DEV_TINGWU_APP_KEY,
  DEV_TINGWU_KEY_SECRET,
  startPeers,
  type Peers,
} from './peers/startPeers';

// The auth, quota and scene-drafting operations over a real façade connection to a headless core
// whose environment points at the stand-ins.

let peers: Peers;
let core: HeadlessCore;

// The LLM key is set after the spread so it wins over one from the peers, giving the tests a known
// value to look for in request headers and logs.
beforeAll(async () => {
  peers = await startPeers({ authPort: 0 });
  core = await startHeadlessCore({ env: { ...peers.env, LLM_API_KEY: 'sk-core-secret' } });
});
// The core stops first, while its peers still answer, and the optional calls keep a failed start
// from being masked by a second error here.
afterAll(async () => {
  await core?.stop();
  await peers?.stop();
});

describe('cloud operations through the façade', () => {
  it('keeps the session tokens, reports the quota summary and refreshes the session', async () => {
    // The session is made straight in the auth peer's store, so the core knows nothing of it until
    // setAccessToken hands both tokens over.
    const session = peers.auth.store.issueSession('facade@test.cn');
    await expect(
      core.client.auth.setAccessToken(session.access_token, session.refresh_token, DEV_AUTH_ANON_KEY),
    ).resolves.toEqual({ ok: true });
    await expect(core.client.quota.getSummary()).resolves.toEqual({
      ok: true,
      data: { plan_type: 'free', used_minutes: 0, quota_minutes: 300, used_regen: 0, quota_regen: 5 },
    });

    const refreshed = await core.client.auth.refreshSessionIfNeeded();
    expect(refreshed.ok).toBe(true);
    const accessToken = refreshed.ok ? refreshed.accessToken : '';
    expect(accessToken).not.toBe(session.access_token);
    expect(peers.auth.store.userForAccessToken(accessToken)?.email).toBe('facade@test.cn');

    // sign-out hands over empty tokens: the summary then has no token
    await core.client.auth.setAccessToken('', '', DEV_AUTH_ANON_KEY);
    await expect(core.client.quota.getSummary()).resolves.toEqual({
      ok: false,
      error: 'no_token',
      data: null,
    });
    await expect(core.client.auth.refreshSessionIfNeeded()).resolves.toEqual({
      ok: false,
      reason: 'missing_refresh_context',
    });

    const logs = core.logs();
    for (const secret of [session.access_token, session.refresh_token, accessToken, DEV_AUTH_ANON_KEY]) {
      expect(logs).not.toContain(secret);
    }
  });

  it('drafts a scene from an intent and cancels a running draft by its request id', async () => {
    const drafted = await core.client.templates.generateSceneFromIntent({
      userIntent: '每周项目例会',
      requestId: 'a',
    });
    expect(drafted).toMatchObject({ ok: true, name: '项目周会纪要', nameTruncated: false });
    expect(peers.llm.requests.at(-1)?.authorization).toBe('Bearer sk-core-secret');

    // The scripted reply waits three seconds, so draft b is still running when it is cancelled.
    peers.llm.script({ delayMs: 3000, content: '{}' });
    const sentBefore = peers.llm.requests.length;
    const pending = core.client.templates.generateSceneFromIntent({ userIntent: '访谈', requestId: 'b' });
    // Cancelling waits until the peer holds the request, otherwise the abort could arrive before
    // there was a draft to stop.
    await vi.waitFor(() => expect(peers.llm.requests).toHaveLength(sentBefore + 1));
    await expect(core.client.templates.abortSceneIntentGen('b')).resolves.toEqual({ ok: true });
    await expect(pending).resolves.toEqual({ ok: false, error: '已取消', cancelled: true });
    expect(core.logs()).not.toContain('sk-core-secret');
  });
});

describe('the direct cloud route from a recording to a manuscript', () => {
  let direct: Peers;
  let directCore: HeadlessCore;

  beforeAll(async () => {
    direct = await startPeers({ authPort: 0, cloudRoute: 'direct', metering: false });
    directCore = await startHeadlessCore({ env: direct.env });
  }, 60_000);
  afterAll(async () => {
    await directCore?.stop();
    await direct?.stop();
  });

  it('uploads with ali-oss and transcribes through the Tingwu SDK, logging no credential or signed URL', async () => {
    const events = collectEvents(directCore.client);
    const id = await recordTask(directCore.client, 20);
    const end = await waitForRunEnd(events, id);
    expect(end.status).toBe('done');

    const put = direct.oss.requests.find((request) => request.method === 'PUT');
    expect(put).toMatchObject({ signature: 'v1', status: 200 });
    // A Map keeps insertion order, so the last value is the newest task.
    const task = [...direct.tingwu.tasks.values()].at(-1);
    expect(task).toMatchObject({ via: 'direct', audioFetchStatus: 200, sourceLanguage: 'cn' });
    expect(
      direct.tingwu.requests.filter((request) => request.via === 'direct').every((r) => r.signatureOk),
    ).toBe(true);

    const logs = directCore.logs();
    // The literal 'Signature=' finds a signed URL in general, while fileUrl looks for the exact
    // one given to the task.
    for (const secret of [
      DEV_OSS_KEY_SECRET,
      DEV_TINGWU_KEY_SECRET,
      DEV_TINGWU_APP_KEY,
      'Signature=',
      task?.fileUrl ?? 'no-url',
    ]) {
      expect(logs).not.toContain(secret);
    }
  });
});
