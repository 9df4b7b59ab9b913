import { z } from 'zod';

/** The local agent's port when none is stored. */
export const DEFAULT_AGENT_PORT = 14097;

/** The settings record as it crosses the façade. */
export const SettingsRecordSchema = z.object({
  tasksRoot: z.string(),
  agentOpencodePath: z.string(),
  agentOpencodePort: z.number(),
  agentOpencodePluginEnabled: z.boolean(),
  agentAutoInsightAfterGeneration: z.boolean(),
});
export type SettingsRecord = z.infer<typeof SettingsRecordSchema>;

/** The names of the user settings, in the record's order. */
export const SETTINGS_FIELD_NAMES = SettingsRecordSchema.keyof().options;
