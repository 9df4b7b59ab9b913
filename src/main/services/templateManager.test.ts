/*
 * Checks the prompt templates at three levels: the text of the shipped files, the rules that turn
 * a raw scene key into a file path, and the choice of the prompt for a scene. A user's template
 * wins over the built-in one and is used as it stands, while a built-in one gets the validity
 * baseline appended. User scenes are kept as a file plus a database row, and the last tests take
 * the table or the whole database away to show that the files alone still serve.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useLibraryHome, type LibraryHome } from '../../../test/fixtures/library/libraryHome';
import { BUILTIN_SCENES } from '../../shared/builtinScenes';
import { getSystemTemplatesPath, getUserTemplatesPath } from '../config/paths';
import { getDb } from './database';
import {
  appendTranscriptValidityBaseline,
  buildDefaultPrompt,
  deleteUserScene,
  getSystemTemplatePath,
  getTemplateContentForScene,
  getUserTemplatePath,
  listSystemTemplates,
  listUserScenes,
  readUserScene,
  sanitizeSceneKey,
  saveUserScene,
  TRANSCRIPT_VALIDITY_BASELINE,
  TRANSCRIPT_VALIDITY_MARKER,
} from './templateManager';

let library: LibraryHome | undefined;
// Many tests here open no library, so the variable is cleared; otherwise the hook would restore
// the same one again after each of them.
afterEach(() => {
  library?.restore();
  library = undefined;
});

/**
 * Splitting at the marker gives one part more than there are markers, so a text with one baseline
 * splits into 2 parts and counts 1.
 */
const countBaselines = (text: string) => text.split(TRANSCRIPT_VALIDITY_MARKER).length - 1;

describe('the built-in templates', () => {
  it('ships one file per built-in scene and nothing else', () => {
    // Both lists are sorted, so only the set of names counts and not the order in which the folder
    // is read.
    expect(listSystemTemplates().sort()).toEqual(BUILTIN_SCENES.map((scene) => `${scene.key}.md`).sort());
  });

  it.each(BUILTIN_SCENES.map((scene) => [scene.key, scene.name]))(
    '%s has the heading, one prompt paragraph and no placeholder',
    (key, name) => {
      const text = fs.readFileSync(path.join(getSystemTemplatesPath(), `${key}.md`), 'utf8');
      // Trailing line feeds are cut off first, so the count of 3 lines means heading, blank line
      // and one unbroken paragraph.
      const lines = text.trimEnd().split('\n');
      // This template's heading differs from the scene's display name, so it is spelled out; a
      // change to it in the template must be made here too.
      const title = key === 'interview_review' ? '个人面试实录与复盘' : name;
      expect(lines[0]).toBe(`# ${title}（${key}）`);
      expect(lines[1]).toBe('');
      expect(lines).toHaveLength(3);
      const paragraph = lines[2];
      expect(paragraph.startsWith('你是一名')).toBe(true);
      expect(paragraph).toMatch(/“[^”]*转写文本”/);
      expect(paragraph).toContain('**要求：**');
      expect(paragraph).toContain('Markdown');
      expect(paragraph).toContain('省略');
      expect(text).not.toMatch(/\{\{|\}\}|\{[a-zA-Z_]+\}|<[a-z_]+>|TODO|XXX|占位/);
      // A template that held the marker itself would be taken as already complete, and the
      // baseline would not be appended to it.
      expect(text).not.toContain(TRANSCRIPT_VALIDITY_MARKER);
    },
  );
});

describe('keys and paths', () => {
  // A run of blanks becomes one underscore, but each forbidden character gets its own: the six
  // after `z` give six. Outer blanks are dropped without a trace.
  it.each([
    ['  a b/c ', 'a_b_c'],
    ['biz  \t align', 'biz_align'],
    ['x\\y:z*?"<>|', 'x_y_z______'],
    ['scene_0123456789abcdef', 'scene_0123456789abcdef'],
    ['   ', ''],
    [undefined, ''],
  ])('%j sanitises to %j', (raw, key) => {
    expect(sanitizeSceneKey(raw)).toBe(key);
  });

  it('builds template paths from the sanitised key and nothing for an empty key', () => {
    expect(getUserTemplatePath('a/b')).toBe(path.join(getUserTemplatesPath(), 'a_b.md'));
    // The dots stay but the slash turns into an underscore, so the key remains one file name
    // inside the templates folder.
    expect(getSystemTemplatePath('../biz_align')).toBe(
      path.join(getSystemTemplatesPath(), '.._biz_align.md'),
    );
    expect(getUserTemplatePath(' ')).toBe('');
  });
});

describe('baseline and prompt resolution', () => {
  it.each([
    ['blank text', '  \n', '  \n'],
    ['text with the marker', `前文 ${TRANSCRIPT_VALIDITY_MARKER}`, `前文 ${TRANSCRIPT_VALIDITY_MARKER}`],
    ['plain text', '提示', `提示${TRANSCRIPT_VALIDITY_BASELINE}`],
    ['a number', 42, `42${TRANSCRIPT_VALIDITY_BASELINE}`],
  ])('appends the baseline to %s only when needed', (_name, input, expected) => {
    expect(appendTranscriptValidityBaseline(input)).toBe(expected);
  });

  it('has the marker, the fixed answer sentence and two leading line feeds', () => {
    expect(TRANSCRIPT_VALIDITY_BASELINE.startsWith(`\n\n**${TRANSCRIPT_VALIDITY_MARKER}：**\n\n`)).toBe(true);
    expect(TRANSCRIPT_VALIDITY_BASELINE).toContain('当前录制内容过于简短或缺乏实质内容，无法提取有效信息。');
    expect(TRANSCRIPT_VALIDITY_BASELINE).toContain('30-50 字');
  });

  it('builds the default prompt from the scene name', () => {
    expect(buildDefaultPrompt('周会')).toBe(
      `场景：周会\n\n请根据下面的会议转写文本生成结构化的 Markdown 文档。${TRANSCRIPT_VALIDITY_BASELINE}`,
    );
    expect(buildDefaultPrompt('')).toMatch(/^场景：会话\n\n/);
  });

  it('resolves a built-in key to its template with exactly one baseline, the same every time', () => {
    library = useLibraryHome();
    const builtIn = fs.readFileSync(getSystemTemplatePath('biz_align'), 'utf8');
    const first = getTemplateContentForScene(' biz_align ');
    expect(first).toBe(builtIn + TRANSCRIPT_VALIDITY_BASELINE);
    expect(countBaselines(first)).toBe(1);
    expect(getTemplateContentForScene('biz_align')).toBe(first);
  });

  it('prefers a user template, unchanged and without the baseline, even when it is empty', () => {
    library = useLibraryHome();
    saveUserScene({
      sceneKey: 'biz_align',
      name: '我的对齐',
      description: '',
      content: '我自己的提示词',
      category: 'work',
    });
    expect(getTemplateContentForScene('biz_align')).toBe('我自己的提示词');
    // An empty template still counts as the user's choice, so the lookup must tell an empty one
    // from an absent one.
    saveUserScene({
      sceneKey: 'biz_align',
      name: '我的对齐',
      description: '',
      content: '',
      category: 'work',
    });
    expect(getTemplateContentForScene('biz_align')).toBe('');
  });

  it('answers nothing for an unknown or empty key', () => {
    library = useLibraryHome();
    expect(getTemplateContentForScene('scene_ffffffffffffffff')).toBe('');
    expect(getTemplateContentForScene('')).toBe('');
  });
});

describe('user scenes', () => {
  it('saves under the sanitised key and reads it back', () => {
    library = useLibraryHome();
    saveUserScene({ sceneKey: ' a b/c ', name: '', description: '描述', content: '内容', category: 'work' });
    expect(fs.readFileSync(path.join(getUserTemplatesPath(), 'a_b_c.md'), 'utf8')).toBe('内容');
    expect(listUserScenes()).toEqual([
      {
        sceneKey: 'a_b_c',
        name: 'a_b_c',
        description: '描述',
        file_path: path.join(getUserTemplatesPath(), 'a_b_c.md'),
        category: 'work',
      },
    ]);
    expect(readUserScene('a b/c')).toBe('内容');
    // `biz_align` has a built-in template, but reading a user scene doesn't fall back to it.
    expect(readUserScene('biz_align')).toBe('');
  });

  it('lists a re-saved scene first', () => {
    library = useLibraryHome();
    // `A` is saved twice but keeps one entry, which moves ahead of `B`.
    for (const key of ['A', 'B', 'A'])
      saveUserScene({ sceneKey: key, name: key, description: '', content: key, category: 'study' });
    expect(listUserScenes().map((scene) => scene.sceneKey)).toEqual(['A', 'B']);
    expect(listUserScenes()[0].category).toBe('study');
  });

  it('refuses an empty key', () => {
    library = useLibraryHome();
    expect(() =>
      saveUserScene({ sceneKey: '  ', name: '', description: '', content: 'x', category: 'work' }),
    ).toThrow('场景标识不能为空');
  });

  it('deletes the file and the row', () => {
    library = useLibraryHome();
    saveUserScene({ sceneKey: 'k', name: 'K', description: '', content: 'x', category: 'life' });
    deleteUserScene(' k ');
    expect(fs.existsSync(getUserTemplatePath('k'))).toBe(false);
    expect(listUserScenes()).toEqual([]);
    // An empty key must pass quietly; a raise here would fail the test.
    deleteUserScene('');
  });

  it('keeps the file side working when the table fails', () => {
    library = useLibraryHome();
    getDb()?.exec('DROP TABLE templates_user');
    saveUserScene({ sceneKey: 'k', name: 'K', description: '', content: 'x', category: 'life' });
    expect(readUserScene('k')).toBe('x');
    // Name and category aren't recovered from the file. Without the table the key stands in for
    // the name and the category reads `work`, though `life` was saved.
    expect(listUserScenes()).toEqual([
      { sceneKey: 'k', name: 'k', description: '', file_path: getUserTemplatePath('k'), category: 'work' },
    ]);
    deleteUserScene('k');
    expect(fs.existsSync(getUserTemplatePath('k'))).toBe(false);
  });

  it('lists scenes by file name in no-DB mode', () => {
    library = useLibraryHome({ noDb: true });
    expect(listUserScenes()).toEqual([]);
    saveUserScene({
      sceneKey: 'scene_0000000000000001',
      name: '名字',
      description: '',
      content: 'x',
      category: 'life',
    });
    expect(listUserScenes()).toEqual([
      {
        sceneKey: 'scene_0000000000000001',
        name: 'scene_0000000000000001',
        description: '',
        file_path: getUserTemplatePath('scene_0000000000000001'),
        category: 'work',
      },
    ]);
  });
});
