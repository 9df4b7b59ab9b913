/** Short label tables shared by the asset list and the asset detail. */

import type { SceneCategory } from '../../shared/facade';

/** The text behind the warning icon of a task whose generation did not finish. */
export function taskStatusIssueLabel(status: string): string {
  switch (status) {
    case 'restricted':
      return '额度不足';
    case 'error':
      return '语音转写失败';
    case 'asr_done':
      return '文稿生成失败';
    default:
      return '异常';
  }
}

/** Scene categories in display order. */
export const sceneCategoryTabs: ReadonlyArray<{ key: SceneCategory; label: string }> = [
  { key: 'work', label: '工作' },
  { key: 'study', label: '学习' },
  { key: 'life', label: '生活' },
];

export type GenerationPhase = 'transcribing' | 'generating';

/** The text of the in-progress banner: the override when given, else the phase's own text. */
export function generationPhaseLabel(phase: GenerationPhase | string, override?: string): string {
  if (override) return override;
  return phase === 'transcribing' ? '正在转写全文' : '正在生成文稿';
}
