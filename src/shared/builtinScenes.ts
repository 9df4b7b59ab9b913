import type { SceneCategory } from './facade';

/** A built-in scene: the same table serves the template store, the catalogue and the drafting examples. */
export interface BuiltinScene {
  key: string;
  name: string;
  description: string;
  category: SceneCategory;
}

/** The thirteen built-in scenes, in catalogue order. */
export const BUILTIN_SCENES: readonly BuiltinScene[] = [
  {
    key: 'biz_align',
    name: '业务需求对齐与确认',
    description: '梳理业务动机、核心痛点并界定需求边界',
    category: 'work',
  },
  {
    key: 'user_insight',
    name: '用户访谈与需求洞察',
    description: '捕捉用户原声，提取操作痛点与优化机会',
    category: 'work',
  },
  {
    key: 'tech_review',
    name: '产品方案与技术评审',
    description: '明确逻辑实现、技术约束及最终决策结论',
    category: 'work',
  },
  {
    key: 'ux_review',
    name: 'UX 交互设计方案评审',
    description: '记录设计反馈、交互细节及体验风险点',
    category: 'work',
  },
  {
    key: 'meeting_daily',
    name: '日常项目会议记录',
    description: '跟踪项目进度、明确待办事项与决策共识',
    category: 'work',
  },
  {
    key: 'brainstorm',
    name: '创意激荡与头脑风暴',
    description: '梳理发散思维、提炼核心创意与落地建议',
    category: 'work',
  },
  {
    key: 'lecture_notes',
    name: '网课与讲座深度精读',
    description: '提炼核心考点与知识框架，将视频转化为讲义',
    category: 'study',
  },
  {
    key: 'language_coach',
    name: '外教口语练习与复盘',
    description: '提取地道表达与语法错误，提供优化建议',
    category: 'study',
  },
  {
    key: 'insight_extract',
    name: '播客与长视频学习',
    description: '过滤冗余信息，捕捉核心见解与启发金句',
    category: 'study',
  },
  {
    key: 'logic_ducking',
    name: '技术方案与逻辑理顺',
    description: '梳理口述思路，将碎碎念转化为标准技术文档',
    category: 'study',
  },
  {
    key: 'interview_review',
    name: '面试实录与复盘',
    description: '还原面试现场，诊断逻辑漏洞，沉淀复盘资产',
    category: 'study',
  },
  {
    key: 'daily_review',
    name: '语音日记与每日复盘',
    description: '记录成就与心路历程，将情绪转化为成长资产',
    category: 'life',
  },
  {
    key: 'expert_advice',
    name: '专家咨询与备忘',
    description: '精准捕捉建议方案，本地加密保存私人信息',
    category: 'life',
  },
];

/** The scene key used wherever a task or recording has none. */
export const DEFAULT_SCENE_KEY = 'biz_align';

/** The scene name used wherever a task or recording has none (also in folder names and prompts). */
export const DEFAULT_SCENE_NAME = '会话';

/** Category labels as the UI shows them. */
export const SCENE_CATEGORY_LABELS: Record<SceneCategory, string> = {
  work: '工作',
  study: '学习',
  life: '生活',
};

/** The category of any value: `work`, `study` or `life`, anything else `work`. */
export function normaliseSceneCategory(value: unknown): SceneCategory {
  return value === 'study' || value === 'life' ? value : 'work';
}
