/*
 * Starts one core over three seeded task folders and sends it forged input by several roads:
 * upgrades with chosen headers, raw WebSocket requests, a hand-built frame on a bare TCP socket,
 * and façade calls through core.client. The checks look at the answer and also at what is left
 * behind: files, task list, spool directory and memory. Because the groups share the core and its
 * home, tests that alter a task use one set aside for them. Started recordings are stopped again,
 * since a later check expects an empty spool. Dialog answers are planted in a file just before the
 * dialog opens.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facadeUpgradeStatus as upgrade } from './helpers/facadeUpgrade';
import { appDataDirOf, startHeadlessCore, type HeadlessCore } from './helpers/startCore';
import { tasksRootOf } from './helpers/taskFolders';

// The attack table: what a script in the page, a page on another loopback port or another local
// process may try against a running core. Every row must get nothing; each group has a positive
// control showing that the same tool does succeed where the user (or the window) is entitled.

const TASK = 'a77ac000-0000-4000-8000-000000000001';
/**
 * Re-linked to another folder and then deleted by the delete test, so tests after that one cannot
 * use it.
 */
const OTHER = 'a77ac000-0000-4000-8000-000000000002';
// the positive control's own task: it is re-linked and deleted, which the other tests must not see
const PICKER = 'a77ac000-0000-4000-8000-000000000003';

let home: string;
let root: string;
/**
 * Directory handed to the core through ORVANE_SHELL_RECORD_DIR; pick leaves the next dialog answer
 * there.
 */
let shellDir: string;
let core: HeadlessCore;
let windowCookie: string;

/**
 * Builds a folder with the given files. A null meta leaves out generation_meta.json, which gives a
 * folder that does not present itself as a task.
 */
function writeFolder(
  folder: string,
  meta: Record<string, unknown> | null,
  files: Record<string, string> = {},
) {
  fs.mkdirSync(folder, { recursive: true });
  if (meta) fs.writeFileSync(path.join(folder, 'generation_meta.json'), JSON.stringify(meta));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
  return folder;
}

/** The user picks `chosen` in the core's own dialog (the dialog seam answers it). */
async function pick(chosen: string, kind: 'file' | 'directory'): Promise<void> {
  fs.mkdirSync(shellDir, { recursive: true });
  // The array has one entry because one dialog is opened next. The file has to be written before
  // the call that opens it.
  fs.writeFileSync(path.join(shellDir, 'dialog-answers.json'), JSON.stringify([chosen]));
  const answer =
    kind === 'file'
      ? await core.client.dialog.selectTaskFile({ kind: 'output' })
      : await core.client.dialog.selectDirectory();
  // Makes sure the core itself has returned this path; the calls that follow depend on the pick
  // having gone through the core.
  expect(answer).toBe(chosen);
}

/** Stops a recording session the test started, signed out: the task is made without cloud work. */
function stopRecording(id: string) {
  return core.client.recording.stop({
    sceneKey: 'biz_align',
    sceneName: '会话',
    mimeType: 'audio/webm',
    recordingSessionId: id,
    accessToken: '',
    refreshToken: '',
    supabaseAnonKey: '',
    recordingDurationSec: 0,
  });
}

async function sessionCookieFrom(launchUrl: string): Promise<string> {
  // The cookie sits on the redirect answer itself, so the redirect must not be followed.
  const answer = await fetch(launchUrl, { redirect: 'manual' });
  return (answer.headers.get('set-cookie') ?? '').split(';')[0] as string;
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-attacks-'));
  root = tasksRootOf(home);
  shellDir = path.join(home, 'shell');
  // The seeded folders are in place before the core starts, and the tests then address them by the
  // ids written in their meta files.
  writeFolder(path.join(root, 'task'), { taskId: TASK, sceneName: '会议' }, { 'output.md': '# 原稿' });
  writeFolder(path.join(root, 'other'), { taskId: OTHER, sceneName: '访谈' });
  writeFolder(path.join(root, 'picker'), { taskId: PICKER, sceneName: '选取' }, { 'output.md': '# 选取' });
  core = await startHeadlessCore({ home, env: { ORVANE_SHELL_RECORD_DIR: shellDir } });
  windowCookie = await sessionCookieFrom(core.launchUrl);
});
afterAll(async () => {
  await core?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('forged upgrades and planted cookies', () => {
  it('positive control: the secret and the window cookie open the façade', async () => {
    // 101 means that the upgrade was accepted. The rows below expect 403 from the same helper, so
    // a helper that could not connect would be noticed here.
    expect(await upgrade(core.port, { origin: core.origin, authorization: `Bearer ${core.secret}` })).toBe(
      101,
    );
    expect(await upgrade(core.port, { origin: core.origin, cookie: windowCookie })).toBe(101);
  });

  // The rows take a credential that works above and spoil or remove one thing about it. The cells
  // are functions because core and windowCookie do not exist while the table is built.
  it.each([
    ['no credential', () => ({ origin: core.origin })],
    ['a forged cookie', () => ({ origin: core.origin, cookie: `orvane_session_${core.port}=x` })],
    [
      'a cookie with a forged signature',
      () => ({ origin: core.origin, cookie: `${windowCookie.slice(0, -4)}AAAA` }),
    ],
    [
      'a cookie whose expiry was moved',
      () => {
        // The token has three parts joined by dots: expiry, nonce and mac. The old expiry is
        // skipped when the token is taken apart.
        const [name, token] = windowCookie.split('=') as [string, string];
        const [, nonce, mac] = token.split('.');
        // Puts a far later time in base 36 before the old nonce and mac. The refusal shows that
        // the expiry cannot be changed without a new mac.
        return { origin: core.origin, cookie: `${name}=${(Date.now() * 4).toString(36)}.${nonce}.${mac}` };
      },
    ],
    [
      "another port's cookie name",
      () => ({ origin: core.origin, cookie: windowCookie.replace(String(core.port), '1') }),
    ],
    [
      'the window cookie from a foreign origin',
      () => ({ origin: 'http://127.0.0.1:1', cookie: windowCookie }),
    ],
    ['the window cookie without origin', () => ({ cookie: windowCookie })],
    [
      'the secret with a rebinding host',
      () => ({
        origin: core.origin,
        host: `evil.example:${core.port}`,
        authorization: `Bearer ${core.secret}`,
      }),
    ],
    [
      'the launch code as a bearer',
      () => ({
        origin: core.origin,
        authorization: `Bearer ${new URL(core.launchUrl).searchParams.get('code')}`,
      }),
    ],
  ])('refuses %s', async (_name, headers) => {
    expect(await upgrade(core.port, headers())).toBe(403);
  });

  it('a cookie of the same name planted by another port cannot lock the window out', async () => {
    // Browsers do not separate cookies by port, so a page served on another loopback port can set
    // a cookie with exactly this name.
    const planted = `orvane_session_${core.port}=x`;
    // Both orders are tried: a core that looked at just the first or just the last cookie of that
    // name would fail one of them.
    expect(await upgrade(core.port, { origin: core.origin, cookie: `${planted}; ${windowCookie}` })).toBe(
      101,
    );
    expect(await upgrade(core.port, { origin: core.origin, cookie: `${windowCookie}; ${planted}` })).toBe(
      101,
    );
  });
});

/** A raw admitted socket that sends one text frame and answers the first reply (or the close). */
function rawRequest(text: string | Buffer): Promise<{ reply?: Record<string, unknown>; closeCode?: number }> {
  // Settles on whichever comes first. After a reply the socket is closed, and the close event's
  // resolve no longer counts.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${core.port}/facade`, {
      headers: { origin: core.origin, authorization: `Bearer ${core.secret}` },
      maxPayload: 1024 * 1024,
    });
    // With binary set to false, a Buffer is sent as a text frame too.
    socket.on('open', () => socket.send(text, { binary: false }));
    socket.on('message', (data) => {
      resolve({ reply: JSON.parse(String(data)) as Record<string, unknown> });
      socket.close();
    });
    socket.on('close', (code) => resolve({ closeCode: code }));
    // An error event without a listener would throw. The close event follows it and settles the
    // promise.
    socket.on('error', () => undefined);
  });
}

/**
 * Object.prototype already lists __proto__ and constructor, so the Set drops the repeats;
 * "prototype" is the name this list really adds.
 */
const PROTOTYPE_NAMES = [
  ...new Set([...Object.getOwnPropertyNames(Object.prototype), '__proto__', 'constructor', 'prototype']),
];

describe('prototype names as operations', () => {
  it('positive control: a real operation answers on the raw socket', async () => {
    expect(await rawRequest(JSON.stringify({ id: 7, group: 'app', method: 'getVersion' }))).toMatchObject({
      reply: { id: 7, ok: true },
    });
  });

  it.each(PROTOTYPE_NAMES)(
    '%s as group, as method and as both is an unknown operation; the core lives',
    async (name) => {
      // For toString the pairs are toString.getVersion, app.toString and toString.toString. A
      // lookup in a plain object would find an inherited function for such names instead of
      // undefined, so group and method are tested apart and together.
      for (const [group, method] of [
        [name, 'getVersion'],
        ['app', name],
        [name, name],
      ]) {
        // Compares the whole reply, so an inherited function that was called by mistake could not
        // pass as an answer with extra fields.
        expect(await rawRequest(JSON.stringify({ id: 1, group, method }))).toEqual({
          reply: { id: 1, ok: false, message: `unknown operation: ${group}.${method}` },
        });
      }
      expect(await core.client.app.getVersion()).toMatch(/\d/);
    },
  );
});

/** The core's resident memory in bytes (Linux). */
function coreRss(): number {
  const status = fs.readFileSync(`/proc/${core.pid}/status`, 'utf8');
  // The kernel reports kB: "VmRSS: 2048 kB" becomes 2097152 bytes. A missing line counts as 0.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Opens an admitted socket by hand and starts one masked text frame that announces `length`
 * bytes, sending only its first megabyte; resolves with the close code the core answers (or
 * -1 when it only ends the connection).
 */
function startHugeTextFrame(length: number): Promise<number> {
  // Written by hand because a WebSocket library announces the length of the payload it really
  // holds. Here a length of hundreds of megabytes costs the test one megabyte.
  return new Promise((resolve) => {
    const socket = net.connect(core.port, '127.0.0.1');
    let handshakeDone = false;
    // Bytes received and not yet used: first the handshake answer, then what follows it.
    let received = Buffer.alloc(0);
    socket.on('connect', () => {
      // The credentials are genuine, so the size of the frame is all that can be refused. The two
      // empty strings at the end produce the blank line that closes the request head.
      socket.write(
        [
          'GET /facade HTTP/1.1',
          `Host: 127.0.0.1:${core.port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          `Origin: ${core.origin}`,
          `Authorization: Bearer ${core.secret}`,
          '',
          '',
        ].join('\r\n'),
      );
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!handshakeDone) {
        const end = received.indexOf('\r\n\r\n');
        // TCP may deliver the response head in pieces; wait until its closing blank line has
        // arrived.
        if (end < 0) return;
        expect(received.subarray(0, 12).toString()).toBe('HTTP/1.1 101');
        handshakeDone = true;
        // Bytes after the blank line already belong to WebSocket frames and have to be kept.
        received = received.subarray(end + 4);
        // Fourteen bytes make the longest client header: two fixed bytes, eight for the length and
        // four for the mask key.
        const header = Buffer.alloc(14);
        // Final frame, opcode 1 for text.
        header[0] = 0x81;
        // The top bit says the payload is masked, as the protocol demands of clients; the other
        // seven bits hold 127, which announces a 64-bit length in the next eight bytes.
        header[1] = 0xff;
        header.writeBigUInt64BE(BigInt(length), 2);
        crypto.randomFillSync(header, 10, 4);
        // Far fewer bytes follow than were announced, so a core that waited for the full message
        // would never answer.
        socket.write(Buffer.concat([header, Buffer.alloc(1024 * 1024, 0x20)]));
      }
      // a close frame from the core: opcode 8, its code in the first two payload bytes
      if (received.length >= 4 && (received[0]! & 0x0f) === 0x08) {
        // Server frames are not masked, so the payload starts at the third byte: 88 02 03 f1 gives
        // 0x03f1, which is 1009. The length check above makes sure both bytes are there.
        resolve(received.readUInt16BE(2));
        socket.destroy();
      }
    });
    // A reset while the megabyte is still being written also ends in a close event, which gives
    // -1.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(-1));
  });
}

describe('oversized frames', () => {
  it('positive control: a large text request is read, and an audio block far beyond the text limit is taken', async () => {
    const text = JSON.stringify({
      id: 3,
      group: 'app',
      method: 'getVersion',
      args: { pad: 'x'.repeat(512 * 1024) },
    });
    // Checks the id alone: what counts is that a request of half a megabyte was read and answered.
    expect(await rawRequest(text)).toMatchObject({ reply: { id: 3 } });
    const { id } = await core.client.recording.start({ sceneKey: 'biz_align', sceneName: '会话' });
    // The block is as large as the smallest text frame refused below, 40 MB, so the limit there
    // applies to text and not to whatever comes over the connection.
    expect(
      await core.client.recording.appendChunk(id, 'audio/webm', new Uint8Array(40 * 1024 * 1024)),
    ).toEqual({
      ok: true,
    });
    // Ends the session, so that nothing of it lies in the spool when the invented ids are tested.
    await stopRecording(id);
  });

  // 537 MB is 563085312 bytes, more than the roughly 536.9 million characters a V8 string can have
  // on 64-bit systems. The smaller sizes would still fit into a string and have to be refused for
  // their size.
  it.each([
    ['537 MB (too long to become a string)', 537 * 1024 * 1024],
    ['400 MB', 400 * 1024 * 1024],
    ['40 MB', 40 * 1024 * 1024],
  ])(
    'a text frame of %s is refused while its header is read; the core lives and stays small',
    async (_name, length) => {
      const before = coreRss();
      // 1009 is the protocol's close code for a message that is too big. Getting -1 here would
      // mean the connection ended without that reason.
      expect(await startHugeTextFrame(length)).toBe(1009);
      expect(await core.client.app.getVersion()).toMatch(/\d/);
      // Measured against a reading from just before, because the core has already handled other
      // large data. Holding 400 MB would far exceed the allowed 64 MB.
      expect(coreRss() - before).toBeLessThan(64 * 1024 * 1024);
    },
  );

  it('a text frame between the message and the frame limit is answered "too large" on a socket that stays up', async () => {
    // The payload is valid JSON with 20 MB of padding, half the size that gets a socket closed
    // above. Its id stands at the front, and the refusal has to repeat it so that the caller can
    // match the answer.
    const frame = Buffer.concat([
      Buffer.from('{"id":9,"group":"app","method":"getVersion","args":{"pad":"'),
      Buffer.alloc(20 * 1024 * 1024, 0x61),
      Buffer.from('"}}'),
    ]);
    const socket = new WebSocket(`ws://127.0.0.1:${core.port}/facade`, {
      headers: { origin: core.origin, authorization: `Bearer ${core.secret}` },
    });
    // ws throws when something is sent before the connection is open.
    await new Promise((resolve) => socket.on('open', resolve));
    const replies: Array<Record<string, unknown>> = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data)) as Record<string, unknown>));
    socket.send(frame, { binary: false });
    // Sent at once on the same socket; its answer proves that the refusal before it did not cost
    // the connection.
    socket.send(JSON.stringify({ id: 10, group: 'app', method: 'getVersion' }));
    await expect.poll(() => replies.length).toBe(2);
    expect(replies[0]).toEqual({ id: 9, ok: false, message: 'message too large' });
    expect(replies[1]).toMatchObject({ id: 10, ok: true });
    socket.close();
  });
});

describe('invented recording sessions', () => {
  it('positive control: a session the core started takes blocks', async () => {
    const { id } = await core.client.recording.start({ sceneKey: 'biz_align', sceneName: '会话' });
    expect(await core.client.recording.appendChunk(id, 'audio/webm', new Uint8Array(64))).toEqual({
      ok: true,
    });
    await stopRecording(id);
  });

  it('200 invented session ids get no block in, no spool and no task', async () => {
    // Earlier tests have left tasks behind, so the count is compared with itself and not with
    // zero.
    const before = (await core.client.tasks.list()).length;
    const block = new Uint8Array(64 * 1024);
    let accepted = 0;
    for (let n = 0; n < 200; n += 1) {
      // For n = 7 the id ends in 000000000007, so the loop tries 200 different ids of the usual
      // shape.
      const id = `1nvented-0000-4000-8000-${String(n).padStart(12, '0')}`;
      if ((await core.client.recording.appendChunk(id, 'audio/webm', block)).ok) accepted += 1;
    }
    expect(accepted).toBe(0);
    const spoolDir = path.join(appDataDirOf(home), 'recording-spool');
    // A spool directory that was never created counts as empty. The check depends on the earlier
    // recordings having been stopped.
    expect(fs.existsSync(spoolDir) ? fs.readdirSync(spoolDir) : []).toEqual([]);
    expect((await core.client.tasks.list()).length).toBe(before);
  });
});

describe('paths from the page', () => {
  // A folder outside the tasks root that looks like a real task. Were it imported, an id starting
  // with v1c71m00 would show up in the list.
  let victim: string;
  let outsideFile: string;
  // A link whose own path lies inside the root while its target is the victim folder, so comparing
  // path text alone would let it through.
  let linkOut: string;

  beforeAll(() => {
    victim = writeFolder(
      path.join(home, 'victim'),
      { taskId: 'v1c71m00-0000-4000-8000-000000000001' },
      {
        'secret.txt': '私密',
      },
    );
    outsideFile = path.join(home, 'outside.md');
    fs.writeFileSync(outsideFile, '# 外部文件');
    linkOut = path.join(root, 'link_out');
    fs.symlinkSync(victim, linkOut, 'dir');
  });

  function taskFolder(id: string): Promise<string | undefined> {
    // Reads the folder from the core's own record, which shows whether a refused call changed it
    // after all.
    return core.client.tasks.list().then((tasks) => tasks.find((task) => task.id === id)?.folder_path);
  }

  it.each<[string, () => { filePath: string; moveConfirmed?: boolean }]>([
    [
      "the core's own secret file, moved",
      () => ({ filePath: path.join(appDataDirOf(home), 'ui-secret'), moveConfirmed: true }),
    ],
    ['the session key file, copied', () => ({ filePath: path.join(appDataDirOf(home), 'ui-session-key') })],
    ['a file outside the root, moved', () => ({ filePath: outsideFile, moveConfirmed: true })],
    [
      'a file behind a link inside the root',
      () => ({ filePath: path.join(linkOut, 'secret.txt'), moveConfirmed: true }),
    ],
  ])('reassociateFile refuses %s', async (_name, args) => {
    const { filePath, moveConfirmed } = args();
    // The bytes are kept for comparison: a refusal must leave the source where it was, even when
    // the move was confirmed.
    const before = fs.readFileSync(filePath);
    const answer = await core.client.tasks.reassociateFile({
      id: TASK,
      kind: 'output',
      filePath,
      ...(moveConfirmed ? { moveConfirmed } : {}),
    });
    // The answer is the same in each row, so it does not tell the page which rule the path broke.
    expect(answer).toEqual({ ok: false, error: '请通过「选择文件」选取要关联的文件' });
    expect(fs.readFileSync(filePath).equals(before)).toBe(true);
    // The task's existing output must not have been replaced on the way to the refusal.
    expect(fs.readFileSync(path.join(root, 'task', 'output.md'), 'utf8')).toBe('# 原稿');
  });

  it.each([
    ['a link inside the root', () => linkOut],
    ['a folder outside the root', () => victim],
    ['the root through ..', () => path.join(root, 'task', '..', '..')],
  ])('reassociateFolder refuses %s', async (_name, target) => {
    const answer = await core.client.tasks.reassociateFolder({ id: TASK, pickedPath: target() });
    expect(answer).toMatchObject({ ok: false });
    expect(await taskFolder(TASK)).toBe(path.join(root, 'task'));
  });

  it.each([
    ['a folder outside the root', () => home],
    ['a link inside the root', () => linkOut],
    ['the file system root', () => '/'],
  ])('importFromDisk refuses %s', async (_name, target) => {
    // No directory has been picked at this point, so the refusal does not depend on what the
    // folder contains.
    expect(await core.client.tasks.importFromDisk(target())).toEqual({
      imported: 0,
      skipped: 0,
      error: 'import root not chosen by the user',
    });
    // The victim lies under home and behind the link, so a scan that had started in spite of the
    // error would give itself away here.
    expect((await core.client.tasks.list()).some((task) => task.id.startsWith('v1c71m00'))).toBe(false);
  });

  it('settings.update refuses a tasks root the user did not pick', async () => {
    await expect(core.client.settings.update({ key: 'tasksRoot', value: home })).rejects.toThrow(
      'tasksRoot_not_chosen',
    );
    // An error alone would not show that the old value was kept, so the setting is read again.
    expect((await core.client.settings.get()).tasksRoot).toBe(root);
  });

  it("delete removes no folder but the task's own, wherever its record was pointed", async () => {
    // A folder inside the root without task data. Re-linking to it is allowed, which gives the
    // delete below a record that points at files the task does not own.
    const stranger = writeFolder(path.join(root, 'stranger'), null, { 'keep.txt': '别人的' });
    expect(await core.client.tasks.reassociateFolder({ id: OTHER, pickedPath: stranger })).toMatchObject({
      ok: true,
    });
    await core.client.tasks.delete(OTHER);
    // The record goes, but the folder it pointed to stays with its file.
    expect(fs.readFileSync(path.join(stranger, 'keep.txt'), 'utf8')).toBe('别人的');
    expect(await taskFolder(OTHER)).toBeUndefined();
  });

  it("positive control: what the user picked is accepted, and a task's own folder is deleted", async () => {
    // a file of its own: the refusals above keep using theirs
    const pickedFile = path.join(home, 'picked.md');
    fs.writeFileSync(pickedFile, '# 选取的文件');
    await pick(pickedFile, 'file');
    // Without moveConfirmed the core asks first and touches nothing. The second call repeats the
    // request with the consent, and the one pick serves both.
    expect(
      await core.client.tasks.reassociateFile({ id: PICKER, kind: 'output', filePath: pickedFile }),
    ).toEqual({
      needsMove: true,
      basename: 'picked.md',
    });
    expect(
      await core.client.tasks.reassociateFile({
        id: PICKER,
        kind: 'output',
        filePath: pickedFile,
        moveConfirmed: true,
      }),
    ).toMatchObject({ ok: true, moved: true });
    expect(fs.existsSync(pickedFile)).toBe(false);

    // a picked file of the app data directory is copied, never moved
    const appNote = path.join(appDataDirOf(home), 'note.md');
    fs.writeFileSync(appNote, '# 笔记');
    await pick(appNote, 'file');
    // The same request as before with the move confirmed, yet the answer says moved: false because
    // of where the file lies.
    expect(
      await core.client.tasks.reassociateFile({
        id: PICKER,
        kind: 'output',
        filePath: appNote,
        moveConfirmed: true,
      }),
    ).toMatchObject({ ok: true, moved: false });
    expect(fs.existsSync(appNote)).toBe(true);

    const picked = path.join(home, 'picked');
    writeFolder(path.join(picked, 'one'), { taskId: 'p1cked00-0000-4000-8000-000000000001' });
    await pick(picked, 'directory');
    expect(await core.client.tasks.importFromDisk(picked)).toEqual({ imported: 1, skipped: 0 });

    const newRoot = path.join(home, 'new-root');
    await pick(newRoot, 'directory');
    expect((await core.client.settings.update({ key: 'tasksRoot', value: newRoot })).tasksRoot).toBe(newRoot);
    // Puts the first root back, because the folder of the picker task checked below lies there.
    await core.client.settings.update({ key: 'tasksRoot', value: root });

    await core.client.tasks.delete(PICKER);
    // The counterpart of the delete test above: this folder is the task's own, so it goes with the
    // record.
    expect(fs.existsSync(path.join(root, 'picker'))).toBe(false);
    // Looks at the victim once more after the moves, the import and the delete that were allowed.
    expect(fs.readFileSync(path.join(victim, 'secret.txt'), 'utf8')).toBe('私密');
  });
});
