/*
 * Runs the assistant panel against a real agent server whose model answers are scripted, and
 * checks what the user sees, what the agent stored and what the proxy in between refuses. The
 * tests share one session and build on each other in order: the first starts the agent and opens
 * the panel, the next creates the task, and the following one regenerates it and leaves the
 * insight session open for the refusal tests. The agent is also queried directly on its own port,
 * so its state can be verified without going through the proxy under test. The last test switches
 * the agent off.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatInsightCallout } from '../src/shared/insightCallout';
import { clampCopilotWidth, MIN_PANEL_PX } from '../src/renderer/store/copilotWidth';
import { findFreePort, isolatedAgentEnv, PROJECT_BIN } from '../test/helpers/agentEnv';
import { collectEvents, recordTask, waitForRunEnd } from '../test/helpers/pipelineRoads';
import { appDataDirOf } from '../test/helpers/startCore';
import { scriptedAgentModel, startLlmPeer, type AgentTurn, type LlmPeer } from '../test/peers/llmPeer';
import { launchSignedInApp, openAssets, readAccessToken, type SignedInApp } from './assetsSupport';

// The assistant panel end to end: the real core, the real agent program behind the view's proxy,
// the stand-in model as the agent's model, and the agent's own page inside the panel.

const SCREENSHOT_DIR = path.join(process.cwd(), '.tmp', 'e2e-assistant');

/**
 * Filled by beforeAll, except taskId, which the manuscript test sets and the insight test relies
 * on. Running the insight test by itself therefore doesn't work.
 */
let session: SignedInApp;
let page: Page;
let agentModel: LlmPeer;
let agentPort: number;
let tasksRoot: string;
let foreignServer: http.Server;
let foreignOrigin: string;
let taskId: string;
/** Every text answer the UI's pages received from the view (to look for the credentials in). */
const viewAnswers: string[] = [];

const panel = () => page.locator('aside.assistant-panel');
const agentFrame = () => page.frameLocator('iframe[title="OpenCode"]');
const toast = () => page.locator('.global-toast');

/**
 * Read from disk on each call, so the values are those the file holds at that moment. The basic
 * field is the form used in the Authorization header: user a with password b gives YTpi.
 */
function agentCredentials() {
  const auth = JSON.parse(
    fs.readFileSync(path.join(appDataDirOf(session.app.core.home), 'opencode-server-auth.json'), 'utf8'),
  ) as { username: string; password: string };
  return { ...auth, basic: Buffer.from(`${auth.username}:${auth.password}`).toString('base64') };
}

/** The texts of a session's messages, read straight from the agent server. */
async function sessionTexts(sessionUrl: string): Promise<string> {
  // Takes the part after /session/ up to the next slash, question mark or hash, so a tail of
  // /session/ses_1?x=2 gives ses_1.
  const sessionId = sessionUrl.split('/session/')[1]!.split(/[/?#]/)[0]!;
  // Goes to the agent's own port with its credentials, bypassing the view's proxy. The directory
  // is percent-encoded because a header can't carry arbitrary Unicode characters.
  const response = await fetch(`http://127.0.0.1:${agentPort}/session/${sessionId}/message`, {
    headers: {
      authorization: `Basic ${agentCredentials().basic}`,
      'x-opencode-directory': encodeURIComponent(tasksRoot),
    },
  });
  // The result is JSON text, so quotes and line breaks inside messages appear escaped; a search
  // string containing them must be escaped the same way.
  return JSON.stringify(await response.json());
}

const shownSessionUrl = () => page.locator('iframe[title="OpenCode"]').getAttribute('src');

/** The model writes the insight callout at the head of the manuscript the prompt names. */
function writesTheCallout(prompt: string): AgentTurn[] {
  // The manuscript's path is taken from the prompt itself. Prompts without that marker, such as
  // ordinary chat, get an empty script and cause no edit.
  const filePath = /当前文稿（唯一可写文件）：`([^`]+)`/.exec(prompt)?.[1];
  if (!filePath) return [];
  const firstLine = () => fs.readFileSync(filePath, 'utf8').split('\n')[0] as string;
  const callout = formatInsightCallout('## 关联洞察\n\n同场景的文稿还很少。');
  return [
    // slow enough for the banner to be seen
    { delayMs: 1500, toolCalls: [{ name: 'read', arguments: { filePath } }] },
    {
      // A getter, so the file's first line is looked up when this turn is used and not when the
      // prompt arrived. With a first line of "# A", the edit replaces "# A" by the callout, a
      // blank line and "# A" again, which inserts the callout and keeps the line.
      get toolCalls() {
        return [
          {
            name: 'edit',
            arguments: { filePath, oldString: firstLine(), newString: `${callout}\n\n${firstLine()}` },
          },
        ];
      },
    },
  ];
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // The model peer has to run before the app is launched, because its address is passed in the
  // app's environment.
  agentModel = await startLlmPeer();
  agentModel.setAgentModel(scriptedAgentModel(writesTheCallout));
  agentPort = await findFreePort();
  // The home folder is created here because the agent's isolated environment and the core must be
  // given the same one.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-assistant-e2e-'));
  session = await launchSignedInApp({
    home,
    env: {
      ...isolatedAgentEnv(home),
      PATH: `${PROJECT_BIN}${path.delimiter}${process.env.PATH ?? ''}`,
      ORVANE_AGENT_MODEL_BASE_URL: agentModel.base,
      ORVANE_AGENT_MODEL: 'agent-model',
      ORVANE_INSIGHT_TIMEOUT_MS: '30000',
    },
  });
  page = session.page;
  const client = session.app.core.client;
  // Set before the first test starts the agent, so that it listens on the port the direct requests
  // use.
  await client.settings.update({ key: 'agentOpencodePort', value: agentPort });
  // The agent requests name this folder as their directory, so it is taken from the core's
  // settings instead of being assumed.
  tasksRoot = (await client.settings.get()).tasksRoot;
  fs.mkdirSync(tasksRoot, { recursive: true });
  session.peers.quota.setPlan(session.email, { plan_type: 'pro', quota_minutes: 300, quota_regen: 10 });
  // Listening on the context covers every page and frame in it, including the agent's iframe.
  // Answers received earlier, during sign-in, are not collected.
  session.app.context.on('response', (response) => void keepViewAnswer(response));

  // a page of another loopback port: same-site, so the browser sends it the UI's cookie too
  foreignServer = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>elsewhere</title><p>another local page</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once listen has called back; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => foreignServer.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreignServer.address() as AddressInfo).port}`;
}, 120_000);
afterAll(async () => {
  await session?.close();
  await agentModel?.close();
  await new Promise((resolve) => foreignServer?.close(resolve));
});

async function keepViewAnswer(response: Response): Promise<void> {
  const type = response.headers()['content-type'] ?? '';
  // Event streams are left out because reading their body would wait for a stream that stays open.
  if (!/json|text|javascript/.test(type) || type.includes('event-stream')) return;
  try {
    // Headers are kept along with the body, since a credential could leak through either.
    viewAnswers.push(JSON.stringify(response.headers()) + (await response.text()));
  } catch {
    // a redirect or an aborted answer has no body
  }
}

describe('the assistant panel', () => {
  it('starts the stopped agent server and shows its own session view inside the panel', async () => {
    // This holds only while nothing has started the agent yet, so this test has to stay first.
    expect((await session.app.core.client.agent.openCodeStatus()).state).toBe('stopped');
    await page.getByRole('button', { name: '打开 AI 助手' }).click();
    await panel().getByText('正在启动…').waitFor({ timeout: 5_000 });
    const src = await page
      .locator('iframe[title="OpenCode"]')
      .waitFor({ timeout: 60_000 })
      .then(shownSessionUrl);
    // The address needs exactly one path segment between the origin and /session/, and an id that
    // starts with ses_.
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[^/]+\/session\/ses_\w+$/);
    // The frame must not point at the agent's own port: the page is meant to reach it through the
    // view.
    expect(new URL(src!).port).not.toBe(String(agentPort));
    // the agent's session view: its prompt field is there
    await agentFrame()
      .locator('[data-component="prompt-input"], textarea, [contenteditable="true"]')
      .first()
      .waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'panel.png') });
  }, 150_000);

  it('adds the manuscript, then a passage of the transcript, to the shown session', async () => {
    // With the automatic insight off, the run below doesn't start an insight session that could
    // replace the shown one. The next test switches it on.
    await session.app.core.client.settings.update({ key: 'agentAutoInsightAfterGeneration', value: false });
    await openAssets(page);
    const events = collectEvents(session.app.core.client);
    taskId = await recordTask(session.app.core.client, 2, await readAccessToken(page));
    await waitForRunEnd(events, taskId, 1, 60_000);
    const row = page.locator(`.asset-row[data-task-id="${taskId}"]`);
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await expect
      .poll(() => page.locator('.manuscript-editor').textContent(), { timeout: 15_000 })
      .toContain('会议纪要');

    const addWhole = page.locator('.asset-detail__header').getByRole('button', { name: '加入聊天' });
    expect(await addWhole.getAttribute('title')).toBe('将文稿加入聊天，作为上下文');
    await addWhole.click();
    await expect.poll(() => toast().textContent(), { timeout: 20_000 }).toContain('已将文稿加入聊天');
    // Kept so that both additions are looked up in the same session; a passage sent to a new
    // session would not be found.
    const sessionUrl = (await shownSessionUrl())!;
    expect(await sessionTexts(sessionUrl)).toContain('[Orvane 上下文 · 文稿]');

    await page.getByRole('tab', { name: '全文' }).click();
    const paragraph = page.locator('.transcript-md-preview p').first();
    await paragraph.waitFor();
    // The last eight characters are enough to recognise the passage: "abcdefghijkl" gives
    // "efghijkl".
    const passage = ((await paragraph.textContent()) ?? '').trim().slice(-8);
    const selectPassage = () =>
      paragraph.evaluate((element, wanted) => {
        // Range offsets count characters only inside a text node, so the range is set on the
        // paragraph's last child and not on the paragraph. Searching from the end picks the final
        // occurrence if the passage appears more than once.
        const text = element.lastChild!;
        const content = text.textContent ?? '';
        const range = document.createRange();
        range.setStart(text, content.lastIndexOf(wanted));
        range.setEnd(text, content.length);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
        // Selecting from script produces no mouse event, so one is sent by hand; it bubbles to
        // reach handlers on enclosing elements.
        element.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      }, passage);
    // a re-render of the detail (its polls) may end the selection before the click: select again
    await expect
      .poll(
        async () => {
          await selectPassage();
          // A click that can't land within 2 s becomes false instead of an error, so the poll
          // selects the passage and tries again, for up to 20 s.
          return page
            .locator('button.selection-join-chat')
            .click({ timeout: 2_000 })
            .then(() => true)
            .catch(() => false);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await expect.poll(() => toast().textContent(), { timeout: 20_000 }).toContain('已将选中内容加入聊天');
    const texts = await sessionTexts(sessionUrl);
    // The session text is JSON, so the passage is escaped likewise and the outer quotes are cut
    // off: a"b is searched for as a\"b.
    expect(texts).toContain(JSON.stringify(passage).slice(1, -1));
  }, 120_000);

  it('shows the insight banner during a run, and the panel reopens on the insight session', async () => {
    await session.app.core.client.settings.update({ key: 'agentAutoInsightAfterGeneration', value: true });
    await page.getByRole('tab', { name: '文稿' }).click();
    // The panel is collapsed so that opening it again further down has to choose a session.
    await page.locator('aside.assistant-panel [aria-label="收起助手"]').click();
    // The observer must be in place before the regeneration, as the insight banner may vanish
    // before a poll would see it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { bannersSeen: string[] }).bannersSeen = seen;
      new MutationObserver(() => {
        for (const banner of Array.from(document.querySelectorAll('.asset-banner'))) {
          if (!seen.includes(banner.textContent ?? '')) seen.push(banner.textContent ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Subscribed before the run is triggered, so a quick completion isn't lost. Events of other
    // tasks are ignored.
    const completed = new Promise<string>((resolve) =>
      session.app.core.client.agent.onInsightCompleted((payload) => {
        if (payload.taskId === taskId) resolve(payload.sessionUrl);
      }),
    );
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '重新生成文稿' }).click();
    const insightSession = await completed;
    const banners = await page.evaluate(() => (window as unknown as { bannersSeen: string[] }).bannersSeen);
    expect(banners.some((text) => text.includes('⭐正在检索同场景文稿，生成关联洞察。'))).toBe(true);
    await expect.poll(() => page.locator('.asset-banner--insight').count(), { timeout: 10_000 }).toBe(0);

    await page.getByRole('button', { name: '打开 AI 助手' }).click();
    await page.locator('iframe[title="OpenCode"]').waitFor({ timeout: 30_000 });
    // The panel showed the chat session before it was collapsed, so a match here means it switched
    // to the session named in the completion event.
    expect(await shownSessionUrl()).toBe(insightSession);
    expect(await sessionTexts(insightSession)).toContain('当前文稿（唯一可写文件）');
  }, 120_000);
});

describe('the view refuses other pages', () => {
  let foreign: Page;
  let viewOrigin: string;
  beforeAll(async () => {
    // The view's origin comes from the iframe, so the panel must still be open from the preceding
    // test.
    viewOrigin = new URL((await shownSessionUrl())!).origin;
    // Opened in the same browser context, so it shares the cookies of the signed-in UI. A separate
    // context would have none to send, and the refusal would prove less.
    foreign = await session.app.context.newPage();
    await foreign.goto(foreignOrigin);
  });

  // Looked up on each call, because the frame object may change when the panel reloads.
  const agentPageFrame = (): Frame => page.frames().find((frame) => frame.url().startsWith(viewOrigin))!;

  // Counts the sessions on the agent itself, so a forged request that got through would show even
  // though the browser reported a failure.
  async function sessionCount(): Promise<number> {
    const response = await fetch(`http://127.0.0.1:${agentPort}/session`, {
      headers: {
        authorization: `Basic ${agentCredentials().basic}`,
        'x-opencode-directory': encodeURIComponent(tasksRoot),
      },
    });
    return ((await response.json()) as unknown[]).length;
  }

  /** A credentialed fetch from a page: its status, or 'failed' when the browser saw none. */
  const fetchFrom = (from: Page | Frame, url: string, method: string) =>
    from.evaluate(
      async ([address, verb]) => {
        // fetch rejects both when no answer came and when the browser withholds it from a foreign
        // origin. A result of 'failed' alone doesn't tell whether the request was carried out,
        // which is why the test also checks the log and the session count.
        try {
          const response = await fetch(address!, {
            method: verb,
            credentials: 'include',
            // a plain-text body needs no preflight: the forged request itself reaches the view
            ...(verb === 'POST' ? { body: '{"title":"forged"}' } : {}),
          });
          return response.status;
        } catch {
          return 'failed';
        }
      },
      [url, method],
    );

  const socketFrom = (from: Page | Frame, url: string) =>
    from.evaluate(
      (address) =>
        new Promise<string>((resolve) => {
          // The browser hides the reason of a failed handshake from the page, so any error counts
          // as refused. An opened socket is closed at once, since only the handshake matters.
          const socket = new WebSocket(address);
          socket.onopen = () => {
            socket.close();
            resolve('open');
          };
          socket.onerror = () => resolve('refused');
        }),
      url,
    );

  it('refuses a fetch with credentials from another loopback page; the agent page itself is served', async () => {
    const before = await sessionCount();
    // Marks the current end of the log, so that only refusals caused by the next two requests are
    // counted.
    const logsBefore = session.app.core.logs().length;
    expect(await fetchFrom(foreign, `${viewOrigin}/session`, 'POST')).toBe('failed');
    expect(await fetchFrom(foreign, `${viewOrigin}/global/health`, 'GET')).toBe('failed');
    const refusals = session.app.core.logs().slice(logsBefore);
    // One refusal is expected for each of the two fetches. Without any match the length is
    // undefined, which fails the comparison as well.
    expect(refusals.match(/\[openCodeViewProxy\] request refused \{"reason":"foreign origin"/g)?.length).toBe(
      2,
    );
    expect(await sessionCount()).toBe(before);
    // positive control: the same requests from the agent's own page
    expect(await fetchFrom(agentPageFrame(), `${viewOrigin}/global/health`, 'GET')).toBe(200);
  });

  it('refuses a WebSocket from another loopback page; the agent page opens the same one', async () => {
    // A real terminal is created first, so that a refused socket can't be explained by an unknown
    // id. The sleep keeps it alive long enough for both connection attempts, and the relative
    // address makes the request go through the view.
    const created = await agentPageFrame().evaluate(async (directory) => {
      const response = await fetch(`/pty?directory=${encodeURIComponent(directory)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ command: '/bin/sh', args: ['-c', 'sleep 10'] }),
      });
      return ((await response.json()) as { id: string }).id;
    }, tasksRoot);
    // Replacing the leading http by ws keeps host and port, and would turn https into wss.
    const address = `${viewOrigin.replace('http', 'ws')}/pty/${created}/connect?directory=${encodeURIComponent(tasksRoot)}`;
    expect(await socketFrom(foreign, address)).toBe('refused');
    expect(session.app.core.logs()).toMatch(
      /\[openCodeViewProxy\] upgrade refused \{"reason":"foreign origin"/,
    );
    // The address is unchanged from the refused attempt, so the page that opens the socket is the
    // only difference.
    expect(await socketFrom(agentPageFrame(), address)).toBe('open');
  });

  it('never hands the agent credentials to the page or its storage', async () => {
    const { password, basic } = agentCredentials();
    // Guards against an empty pass: with nothing collected, the loop below would succeed without
    // checking a single answer.
    expect(viewAnswers.length).toBeGreaterThan(5);
    // Both forms are searched for, because the encoded header value doesn't contain the password
    // as readable text.
    for (const answer of viewAnswers) {
      expect(answer).not.toContain(password);
      expect(answer).not.toContain(basic);
    }
    const stored = await agentPageFrame().evaluate(
      () => JSON.stringify({ ...localStorage, ...sessionStorage }) + document.cookie,
    );
    expect(stored).not.toContain(password);
    expect(stored).not.toContain(basic);
    // document.cookie leaves out HttpOnly cookies, so the browser's own cookie list is checked as
    // well.
    expect(JSON.stringify(await session.app.context.cookies())).not.toContain(password);
  });
});

describe('the panel frame', () => {
  it('widens when dragged left, resets on a double-click and clamps in a narrow window', async () => {
    const handle = page.getByRole('separator', { name: '调整助手面板宽度' });
    const box = (await handle.boundingBox())!;
    const widthBefore = (await panel().boundingBox())!.width;
    // The handle sits on the panel's left edge, so moving it 80 px to the left makes the panel 80
    // px wider. The pointer position comes from the handle's measured box.
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + 200, { steps: 4 });
    await page.mouse.up();
    // The expectation goes through the app's own clamp for a 1200 px window, so a start of 420
    // expects whatever clampCopilotWidth(500, 1200) allows.
    expect(Math.round((await panel().boundingBox())!.width)).toBe(clampCopilotWidth(widthBefore + 80, 1200));
    await handle.dblclick();
    expect(Math.round((await panel().boundingBox())!.width)).toBe(clampCopilotWidth(420, 1200));
    await page.setViewportSize({ width: 700, height: 800 });
    // Polled because the layout follows the resize with a delay; at 700 px the panel has to shrink
    // to its minimum width.
    await expect.poll(async () => Math.round((await panel().boundingBox())!.width)).toBe(MIN_PANEL_PX);
    // Restores the width for the next test, which uses the same page.
    await page.setViewportSize({ width: 1200, height: 800 });
  });

  it('hides the panel when the agent is switched off, and says so on 加入聊天', async () => {
    // Switching the agent off affects the shared session and isn't undone here, so tests that need
    // the panel have to run before this one.
    await session.app.core.client.settings.update({ key: 'agentOpencodePluginEnabled', value: false });
    // the settings snapshot is read again when the screen changes
    await page.getByRole('button', { name: '录制', exact: true }).click();
    await openAssets(page);
    await expect.poll(() => panel().count()).toBe(0);
    // A collapsed panel would still offer this button; with the agent switched off, it must be
    // gone too.
    expect(await page.getByRole('button', { name: '打开 AI 助手' }).count()).toBe(0);
    const addWhole = page.locator('.asset-detail__header').getByRole('button', { name: '加入聊天' });
    expect(await addWhole.getAttribute('title')).toBe('请在设置中启用 Orvane Agent');
    expect(await addWhole.isDisabled()).toBe(true);
  });
});
