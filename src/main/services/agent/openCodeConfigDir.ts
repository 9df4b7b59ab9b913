import path from 'node:path';
import { readRuntimeSetting } from '../../config/runtimeConfig';
import { getAppDataDir } from '../../config/paths';
import { replaceFileSync } from '../replaceFileSync';

/**
 * The configuration directory the core hands the agent server: one `opencode.json` with the
 * permission policy, rewritten in full at every start (hand edits do not survive).
 *
 * The policy lets the agent read, search and list the tasks root except environment files, edit
 * only manuscripts (`output.md` at any depth), and run no shell command (which would bypass the
 * edit rule). It also closes what would block or leak a run nobody watches: a question or a
 * permission prompt waits forever for an answer, so they are denied rather than asked; paths
 * outside the tasks root and the network (fetching, web search) are denied, so a transcript that
 * carries instructions cannot send the user's manuscripts anywhere.
 */

export const OPENCODE_CONFIG_SCHEMA_URL = 'https://opencode.ai/config.json';
export const CONFIG_DIR_NAME = 'opencode-config';
export const CONFIG_FILE_NAME = 'opencode.json';
/** The provider id of the language model named by the environment (see `agentModelFromEnv`). */
export const MANAGED_PROVIDER_ID = 'orvane';
/** The environment variable the agent's model key travels in; the file only names it. */
export const AGENT_MODEL_KEY_VARIABLE = 'ORVANE_AGENT_MODEL_API_KEY';

/** A language model behind an OpenAI-compatible endpoint that the agent is told to use. */
export interface AgentModelConfig {
  baseUrl: string;
  model: string;
}

/**
 * The agent's model from `ORVANE_AGENT_MODEL_BASE_URL` and `ORVANE_AGENT_MODEL`, or null when
 * either is blank (the agent then uses the user's own OpenCode configuration).
 */
export function agentModelFromEnv(): AgentModelConfig | null {
  const baseUrl = readRuntimeSetting('agentModelBaseUrl');
  const model = readRuntimeSetting('agentModel');
  return baseUrl && model ? { baseUrl, model } : null;
}

/** `<app data>/opencode-config`. */
export function getOrvaneOpenCodeConfigDir(): string {
  return path.join(getAppDataDir(), CONFIG_DIR_NAME);
}

/** The permission policy, keys in the order they are written (pure). */
export function buildPermissionPolicy(): Record<string, unknown> {
  return {
    read: { '*': 'allow', '*.env': 'deny', '*.env.*': 'deny', '*.env.example': 'allow' },
    edit: { '*': 'deny', '**/output.md': 'allow' },
    bash: 'deny',
    glob: { '*': 'allow' },
    grep: { '*': 'allow' },
    list: { '*': 'allow' },
    external_directory: 'deny',
    webfetch: 'deny',
    websearch: 'deny',
    question: 'deny',
    doom_loop: 'deny',
  };
}

/** The whole managed configuration (pure). */
export function buildOrvaneOpenCodeConfig(model: AgentModelConfig | null): Record<string, unknown> {
  const config: Record<string, unknown> = {
    $schema: OPENCODE_CONFIG_SCHEMA_URL,
    permission: buildPermissionPolicy(),
  };
  if (model) {
    const reference = `${MANAGED_PROVIDER_ID}/${model.model}`;
    config.provider = {
      [MANAGED_PROVIDER_ID]: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Orvane',
        options: { baseURL: model.baseUrl, apiKey: `{env:${AGENT_MODEL_KEY_VARIABLE}}` },
        models: { [model.model]: { name: model.model } },
      },
    };
    // the small model writes session titles; naming it keeps those calls on the same endpoint
    config.model = reference;
    config.small_model = reference;
  }
  return config;
}

/** Writes `opencode.json` (two-space JSON) into the configuration directory; returns the directory. */
export function writeOrvaneOpenCodePolicyConfig(
  model: AgentModelConfig | null = agentModelFromEnv(),
): string {
  const directory = getOrvaneOpenCodeConfigDir();
  replaceFileSync(
    path.join(directory, CONFIG_FILE_NAME),
    `${JSON.stringify(buildOrvaneOpenCodeConfig(model), null, 2)}\n`,
  );
  return directory;
}
