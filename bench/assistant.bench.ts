// The assistant panel with the real agent program behind the view's proxy: from opening the panel
// with the agent server stopped to OpenCode's session page painted inside it (median of 3), and
// the latency the proxy adds to one streamed event (the same event read through the proxy and
// straight from the agent server, median of 20).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { launchApp } from '../e2e/helpers/launchApp';
import { signIn, startUiStandIns } from '../e2e/helpers/uiSession';
import { findFreePort, isolatedAgentEnv, PROJECT_BIN } from '../test/helpers/agentEnv';
import { appDataDirOf } from '../test/helpers/startCore';
import { startLlmPeer } from '../test/peers/llmPeer';

const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 3);
const EVENTS = 20;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-assistant-'));
const agentModel = await startLlmPeer();
const agentPort = await findFreePort();
const standIns = await startUiStandIns();
/**
 * Later entries win in this object, so PATH comes after the spread agent environment. PROJECT_BIN
 * stands first in it, so a program looked up by name is found there before an installed copy.
 */
const app = await launchApp({
  home,
  env: {
    ...standIns.peers.env,
    ORVANE_RENDERER_DIR: standIns.rendererDir,
    ...isolatedAgentEnv(home),
    PATH: `${PROJECT_BIN}${path.delimiter}${process.env.PATH ?? ''}`,
    ORVANE_AGENT_MODEL_BASE_URL: agentModel.base,
    ORVANE_AGENT_MODEL: 'agent-model',
  },
});

try {
  const { page, core } = app;
  await core.client.settings.update({ key: 'agentOpencodePort', value: agentPort });
  const tasksRoot = (await core.client.settings.get()).tasksRoot;
  fs.mkdirSync(tasksRoot, { recursive: true });
  await signIn(page, 'bench@example.com', (email) => standIns.peers.auth.lastCode(email));

  const openings: number[] = [];
  for (let index = 0; index < OPENINGS; index += 1) {
    // Stopped before every opening and before the clock starts, so each figure contains a server
    // start and none contains the stop.
    await core.client.agent.openCodeStop();
    const started = performance.now();
    await page.getByRole('button', { name: '打开 AI 助手' }).click();
    // A frame locator is resolved at use, so it can be made before the iframe exists. The call to
    // first() is needed because several elements may match, which waitFor would reject.
    const frame = page.frameLocator('iframe[title="OpenCode"]');
    await frame
      .locator('[data-component="prompt-input"], textarea, [contenteditable="true"]')
      .first()
      .waitFor({
        timeout: 90_000,
      });
    // painted: the frame has drawn a frame since its prompt field appeared
    await frame.locator('body').evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    openings.push(performance.now() - started);
    // The next round needs the panel closed to click its opening button again. No call here stops
    // the server after the last round, and the stream comparison below depends on it still
    // running.
    await page.getByRole('button', { name: '收起 AI 助手' }).click();
  }
  console.log(
    `panel opened with the server stopped → session page painted: median ${median(openings).toFixed(0)} ms (${openings.map((ms) => ms.toFixed(0)).join(', ')})`,
  );

  // the same events, read through the proxy and straight from the server
  const status = await core.client.agent.openCodeStatus();
  const viewPort = Number(new URL(status.entryUrl).port);
  // Requests from Node do not carry the browser's cookies, so the session cookie is copied over
  // for the proxy; the direct stream signs in with the server's own user name and password
  // instead.
  const cookie = (await app.context.cookies()).find((entry) => entry.name.startsWith('orvane_session_'))!;
  const auth = JSON.parse(
    fs.readFileSync(path.join(appDataDirOf(home), 'opencode-server-auth.json'), 'utf8'),
  ) as { username: string; password: string };
  const basic = `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString('base64')}`;
  const viaProxy = openEventStream(viewPort, { cookie: `${cookie.name}=${cookie.value}` });
  const straight = openEventStream(agentPort, { authorization: basic });
  // Both streams must be open before the first message is sent, or an early event could reach one
  // side only and drop out of the pairing.
  await Promise.all([viaProxy.ready, straight.ready]);
  // Posts straight to the agent server, so that one call causes the event both streams see. The
  // folder is percent-encoded because a header cannot carry every character a path may hold.
  const agentCall = async (route: string, body: unknown) => {
    const response = await fetch(`http://127.0.0.1:${agentPort}${route}`, {
      method: 'POST',
      headers: {
        authorization: basic,
        'content-type': 'application/json',
        'x-opencode-directory': encodeURIComponent(tasksRoot),
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${route}: ${response.status}`);
    return (await response.json()) as { id: string };
  };
  const { id: sessionId } = await agentCall('/session', { title: 'bench' });
  // each message that joins the session is announced on both streams; an event is paired by its id
  for (let index = 0; index < EVENTS; index += 1) {
    await agentCall(`/session/${sessionId}/message`, {
      noReply: true,
      parts: [{ type: 'text', text: `bench ${index}` }],
    });
    // The pause keeps the messages apart, so that handling one event does not delay the next; the
    // longer wait after the loop gives late events time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  viaProxy.close();
  straight.close();
  // Both streams are stamped by this process's one clock, so the times can be subtracted: 105.4
  // through the proxy and 105.1 straight give 0.3 ms. An event seen on one stream only is left
  // out.
  const delays = [...viaProxy.arrivals]
    .filter(([id]) => straight.arrivals.has(id))
    .map(([id, at]) => at - straight.arrivals.get(id)!);
  if (delays.length === 0) throw new Error('no event arrived on both streams');
  console.log(
    `one streamed event through the proxy vs straight: +${median(delays).toFixed(2)} ms median (min ${Math.min(...delays).toFixed(2)}, max ${Math.max(...delays).toFixed(2)}) over ${delays.length} events`,
  );
} finally {
  await app.close();
  await standIns.stop();
  await agentModel.close();
  fs.rmSync(home, { recursive: true, force: true });
}

/** An event stream of `/global/event`: when each event (by its id) arrived. */
function openEventStream(port: number, headers: Record<string, string>) {
  const arrivals = new Map<string, number>();
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  const request = http.get({ host: '127.0.0.1', port, path: '/global/event', headers }, (response) => {
    if (response.statusCode !== 200) throw new Error(`event stream on port ${port}: ${response.statusCode}`);
    response.setEncoding('utf8');
    resolveReady();
    response.on('data', (chunk: string) => {
      // Taken before the scan, so all ids found in one chunk share the time the chunk arrived.
      const at = performance.now();
      // The pattern needs the closing quote, so an id cut off at a chunk's end is not recorded in
      // shortened form.
      for (const match of chunk.matchAll(/"id":"(evt_[A-Za-z0-9]+)"/g)) {
        if (!arrivals.has(match[1]!)) arrivals.set(match[1]!, at);
      }
    });
  });
  request.on('error', () => undefined);
  return { ready, arrivals, close: () => request.destroy() };
}
