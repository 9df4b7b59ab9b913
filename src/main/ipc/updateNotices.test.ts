/*
 * Checks how update payloads become window messages and system notifications, with a real state
 * file in a temporary folder and arrays standing in for the broadcast and the desktop. Each test
 * starts with a new folder and empty arrays, so no announced version carries over. The state file
 * outlives a push function, while the download-start flag lives inside one, so tests build one or
 * several depending on which memory they exercise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/facade';
import { createUpdateStatePush, NOTIFY_STATE_FILE } from './updateNotices';

let dir: string;
let file: string;
let sent: UpdateState[];
let shown: string[];

/**
 * Each call builds a new push function, so only the state file is remembered, as after a restart.
 */
function push(): (payload: UpdateState) => void {
  return createUpdateStatePush({
    send: (payload) => sent.push(payload),
    notify: (body) => shown.push(body),
    stateFile: () => file,
  });
}

const at = 1;
const found = (version: string, source: 'auto' | 'manual' = 'auto'): UpdateState => ({
  type: 'available',
  version,
  at,
  source,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-notices-'));
  // The `orvane` folder does not exist yet, so the first write has to create it.
  file = path.join(dir, 'orvane', NOTIFY_STATE_FILE);
  sent = [];
  shown = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('update notifications', () => {
  it('announce an automatically found version once, across restarts, until another version appears', () => {
    push()(found('1.3.0'));
    push()(found('1.3.0'));
    expect(shown).toEqual(['发现新版本 v1.3.0，请在「设置 → 关于」中下载更新。']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"lastNotifiedRemoteVersion":"1.3.0"}');
    push()(found('1.4.0'));
    expect(shown).toHaveLength(2);
    // Sending comes before the version check, so the suppressed repeat is counted too.
    expect(sent).toHaveLength(3);
  });

  it('say nothing for a manual find; an automatic find without a version reads "—" and is not stored', () => {
    push()(found('1.3.0', 'manual'));
    expect(shown).toEqual([]);
    // no file reads as the empty version, which a find without a version equals
    push()(found(''));
    expect(shown).toEqual([]);
    push()(found('1.3.0'));
    // The stored 1.3.0 differs from the empty version, so this find is announced.
    push()(found(''));
    expect(shown.at(-1)).toBe('发现新版本 v—，请在「设置 → 关于」中下载更新。');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"lastNotifiedRemoteVersion":"1.3.0"}');
  });

  it.each([
    ['not JSON', '{"lastNotifiedRemoteVersion":'],
    ['a version that is not text', '{"lastNotifiedRemoteVersion":130}'],
  ])('with a state file holding %s, still announce', (_case, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // Broken JSON reads as null and the number as '', and neither equals 1.3.0.
    push()(found('1.3.0'));
    expect(shown).toHaveLength(1);
  });

  it('show the download start once per download and the finish each time', () => {
    const notices = push();
    const progress = (percent: number): UpdateState => ({
      type: 'download-progress',
      percent,
      at,
      source: 'manual',
    });
    notices(progress(1));
    notices(progress(50));
    notices({ type: 'downloaded', version: '1.3.0', at, source: 'manual' });
    // `downloaded` cleared the flag, and `error` clears it silently, so six payloads give four
    // notifications.
    notices(progress(1));
    notices({ type: 'error', message: 'x', at, source: 'manual' });
    notices(progress(1));
    expect(shown).toEqual([
      '正在后台下载更新，可关闭设置窗口。完成后请在「设置 → 关于」中点击「重启并安装」。',
      '更新已下载完成，请打开设置点击「重启并安装」。',
      '正在后台下载更新，可关闭设置窗口。完成后请在「设置 → 关于」中点击「重启并安装」。',
      '正在后台下载更新，可关闭设置窗口。完成后请在「设置 → 关于」中点击「重启并安装」。',
    ]);
  });

  it('send the payload even when the notification fails', () => {
    const notices = createUpdateStatePush({
      send: (payload) => sent.push(payload),
      notify: () => {
        throw new Error('no desktop');
      },
      stateFile: () => file,
    });
    expect(() => notices(found('1.3.0'))).not.toThrow();
    expect(sent).toHaveLength(1);
  });
});
