/** The settings record as it crosses the façade. */
export interface SettingsRecord {
  tasksRoot: string;
  agentOpencodePath: string;
  agentOpencodePort: number;
  agentOpencodePluginEnabled: boolean;
  agentAutoInsightAfterGeneration: boolean;
}
