/*
 * Checks how task folder names are built and when a path counts as lying under the tasks root. The
 * cases are tables of literal inputs and expected answers, and the functions under test work on
 * strings alone, so no folder has to exist. The path cases hand over the platform, which lets the
 * Windows and POSIX rules both run on any machine.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTaskFolderName,
  isDirectChildOfTasksRoot,
  isStrictTaskSubfolderOfRoot,
  isTaskFolderUnderRoot,
  sceneFolderPart,
  shortTaskId,
} from './taskPathRules';

describe('task folder names', () => {
  // Months count from zero, so 2 is March. The constructor takes local time and the builder reads
  // local fields, so the expected text does not depend on the machine's time zone.
  const at = new Date(2025, 2, 7, 9, 15, 2);

  it('builds <date>_<time>_<short id>_<scene> in local time', () => {
    expect(buildTaskFolderName('业务需求对齐与确认', '3f2a9c1d-0000-4000-8000-000000000000', at)).toBe(
      '2025-03-07_091502_3f2a9c1d_业务需求对齐与确认',
    );
  });

  it.each([
    ['周会: A/B', '周会_ A_B'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['', '会话'],
    ['   ', '会话'],
    ['UX 交互设计方案评审', 'UX 交互设计方案评审'],
  ])('scene %j becomes %j', (scene, part) => {
    expect(sceneFolderPart(scene)).toBe(part);
  });

  it.each([
    ['3f2a9c1d-1111-4000-8000-000000000000', '3f2a9c1d'],
    ['ab-c', 'abc'],
    ['----', 'unknown'],
    ['', 'unknown'],
    ['../../etc', '.._.._et'],
  ])('task id %j gives the short id %j', (id, short) => {
    // The id loses its hyphens, is cut to eight characters and only then has forbidden characters
    // replaced: `../../etc` becomes `../../et`, then `.._.._et`.
    expect(shortTaskId(id)).toBe(short);
  });

  // Date, time and scene are equal here, so only the short ids, `aaaaaaaa` and `bbbbbbbb`, tell
  // the names apart.
  it('keeps two recordings of one scene in the same second apart', () => {
    const first = buildTaskFolderName('日常项目会议记录', 'aaaaaaaa-1', at);
    const second = buildTaskFolderName('日常项目会议记录', 'bbbbbbbb-2', at);
    expect(first).not.toBe(second);
  });
});

describe('under-root rules', () => {
  it.each<[string, NodeJS.Platform, string, string, boolean]>([
    ['the root itself', 'linux', '/home/me/Documents/Orvane', '/home/me/Documents/Orvane', true],
    ['a folder inside', 'linux', '/home/me/Documents/Orvane/x', '/home/me/Documents/Orvane', true],
    ['a root given with a trailing separator', 'linux', '/home/me/Orvane/x', '/home/me/Orvane/', true],
    [
      'a sibling sharing the prefix',
      'linux',
      '/home/me/Documents/Orvane2/x',
      '/home/me/Documents/Orvane',
      false,
    ],
    ['a path climbing out', 'linux', '/home/me/Orvane/../Other', '/home/me/Orvane', false],
    [
      'other letter case outside Windows',
      'darwin',
      '/Users/me/Documents/Orvane/x',
      '/users/me/documents/orvane',
      false,
    ],
    [
      'other letter case on Windows',
      'win32',
      'C:\\Users\\Me\\Documents\\Orvane\\x',
      'c:\\users\\me\\documents\\orvane',
      true,
    ],
    ['a Windows sibling sharing the prefix', 'win32', 'C:\\Docs\\Orvane2', 'C:\\Docs\\Orvane', false],
    ['everything under a filesystem root', 'linux', '/tmp/x', '/', true],
  ])('%s', (_name, platform, folder, root, expected) => {
    // A root of `/` must not gain a second separator: the prefix would be `//`, and `/tmp/x` would
    // fall outside.
    expect(isTaskFolderUnderRoot(folder, root, platform)).toBe(expected);
  });

  it.each<[string, NodeJS.Platform, string, string, boolean, boolean]>([
    ['the root itself', 'linux', '/r/Orvane', '/r/Orvane', false, false],
    ['a direct child', 'linux', '/r/Orvane/task', '/r/Orvane', true, true],
    ['a grandchild', 'linux', '/r/Orvane/a/task', '/r/Orvane', true, false],
    ['the root in other letter case on Windows', 'win32', 'C:\\R\\ORVANE', 'c:\\r\\orvane', false, false],
    ['a child in other letter case on Windows', 'win32', 'C:\\R\\ORVANE\\t', 'c:\\r\\orvane', true, true],
    ['a child in other letter case outside Windows', 'darwin', '/R/Orvane/t', '/r/orvane', false, false],
  ])('%s: strict subfolder %s, direct child %s', (_name, platform, folder, root, strict, direct) => {
    expect(isStrictTaskSubfolderOfRoot(folder, root, platform)).toBe(strict);
    // A grandchild is strict but not direct, since the dirname of `/r/Orvane/a/task` is
    // `/r/Orvane/a`.
    expect(isDirectChildOfTasksRoot(folder, root, platform)).toBe(direct);
  });
});
