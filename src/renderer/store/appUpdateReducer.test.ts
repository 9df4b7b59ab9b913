/*
 * Runs each payload type through the reducer from one shared starting state and compares the whole
 * result. Since that state already has flags and a line set, the rows show which payloads clear
 * them and which leave them alone.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_APP_UPDATE, reduceAppUpdate } from './appUpdateReducer';
import type { AppUpdatePayload, AppUpdateView } from './types';

// a state with every flag that an error keeps set, so "unchanged" is visible
const DOWNLOADED: AppUpdateView = { ...INITIAL_APP_UPDATE, downloaded: true, available: true, line: 'x' };
/**
 * One-letter flags for the table below, where each row lists checking, downloading, downloaded and
 * available in that order.
 */
const F = false;
const T = true;

describe('update reducer', () => {
  it.each<[AppUpdatePayload, [boolean, boolean, boolean, boolean], string]>([
    [{ type: 'checking' }, [T, F, F, F], '正在检查更新…'],
    [{ type: 'available', version: '1.3.0' }, [F, F, F, T], '发现新版本 v1.3.0'],
    [{ type: 'available', version: '' }, [F, F, F, T], '发现新版本 v—'],
    [{ type: 'not-available', version: '1.2.0' }, [F, F, F, F], '已是最新版本'],
    [{ type: 'download-progress', percent: 12.4 }, [F, T, F, T], '正在下载更新… 12%'],
    [{ type: 'download-progress', percent: 101 }, [F, T, F, T], '正在下载更新… 100%'],
    [{ type: 'download-progress' }, [F, T, F, T], '正在下载更新… 0%'],
    [{ type: 'downloaded', version: '1.3.0' }, [F, F, T, T], '新版本 v1.3.0 下载完成'],
    // an error keeps what was downloaded and available
    [{ type: 'error', message: '网络不可用' }, [F, F, T, T], '网络不可用'],
    [{ type: 'error', message: '  ' }, [F, F, T, T], '检查更新失败，请稍后重试'],
    [{ type: 'something-else' }, [F, F, T, T], 'x'],
  ])('%j', (payload, [checking, downloading, downloaded, available], line) => {
    // The full comparison also catches a flag that was left set by mistake; the unknown type in
    // the last row must give back the starting line 'x' too.
    expect(reduceAppUpdate(DOWNLOADED, payload)).toEqual({
      checking,
      downloading,
      downloaded,
      available,
      line,
    });
  });
});
