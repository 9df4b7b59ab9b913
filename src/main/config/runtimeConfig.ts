/**
 * Every environment variable the core reads, in one table: its name, how its text becomes a typed
 * value and the default when it is unset. Modules ask `readRuntimeSetting('llmModel')` (or
 * `readRuntimeConfig()` for all of them) instead of touching `process.env`, so a variable is
 * parsed by exactly one rule and listed in exactly one place.
 *
 * Values are read at the time of the call, never at import: the runtime env file is loaded at the
 * start of `main`, after every import has run. Modules that must fix a value once (the language
 * model's settings, the transcription gateway) cache what they read on first use.
 *
 * To add a variable: add one row to `RUNTIME_SETTINGS` with a parser below and read it with
 * `readRuntimeSetting`; list it in `.env.example` too (a test checks that every name is there).
 */

export type Environment = Readonly<Record<string, string | undefined>>;

/** Turns the variable's text (undefined when unset) into its value. */
type Parser<T> = (raw: string | undefined) => T;

interface SettingRow<T> {
  /** The variable's name; with several, the first that is set and not empty wins. */
  names: readonly [string, ...string[]];
  parse: Parser<T>;
}

/** A port number that does not parse: the raw text, kept so the reader can say what was wrong. */
export interface InvalidPort {
  invalid: string;
}

// ---- parsers: the only number and text rules of the core's configuration ----

/** The text exactly as set; '' when unset. For keys and URLs taken verbatim. */
const verbatim: Parser<string> = (raw) => raw ?? '';

/** The text without surrounding white space; '' when unset. */
const trimmed: Parser<string> = (raw) => raw?.trim() ?? '';

/** The trimmed text, or `fallback` when that is empty. */
function trimmedOr(fallback: string): Parser<string> {
  return (raw) => raw?.trim() || fallback;
}

/** A base URL: trimmed, one trailing `/` removed; '' when unset (the feature is off). */
const baseUrl: Parser<string> = (raw) => {
  const text = raw?.trim() ?? '';
  return text.endsWith('/') ? text.slice(0, -1) : text;
};

/** On only when the text is exactly `expected` ("true" or "1", as each switch documents). */
function switchedOnBy(expected: string): Parser<boolean> {
  return (raw) => raw === expected;
}

/** A positive finite number; null for unset, empty, not a number, zero or negative. */
const positiveNumberOrNull: Parser<number | null> = (raw) => {
  if (raw === undefined || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : null;
};

/** A positive finite number, else `fallback`. */
function positiveNumberOr(fallback: number): Parser<number> {
  return (raw) => positiveNumberOrNull(raw) ?? fallback;
}

/** A number of at least zero, else `fallback` (unset, empty or not a number). */
function nonNegativeNumberOr(fallback: number): Parser<number> {
  return (raw) => {
    if (raw === undefined || raw.trim() === '') return fallback;
    const value = Number(raw);
    return Number.isFinite(value) && value >= 0 ? value : fallback;
  };
}

/** A count of at least one: its whole part when `wholePartOf`, else only a whole number counts. */
function countOr(fallback: number, rule: 'wholePartOf' | 'wholeOnly'): Parser<number> {
  return (raw) => {
    const value = Number(raw);
    if (rule === 'wholePartOf') return Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
    return Number.isInteger(value) && value >= 1 ? value : fallback;
  };
}

/** A TCP port (0 means any free port); `fallback` when unset or empty, `InvalidPort` when not a port. */
function portOr(fallback: number): Parser<number | InvalidPort> {
  return (raw) => {
    const text = raw?.trim();
    if (text === undefined || text === '') return fallback;
    const port = Number(text);
    return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : { invalid: text };
  };
}

/** A TCP port (0 means any free port); null when unset or empty, `InvalidPort` when not a port. */
const portOrNull: Parser<number | InvalidPort | null> = (raw) =>
  raw === undefined || raw.trim() === '' ? null : portOr(0)(raw);

/** The trimmed text in lower case; '' when unset. */
const lowerCased: Parser<string> = (raw) => raw?.trim().toLowerCase() ?? '';

/** Words separated by white space; [] when unset. */
const wordList: Parser<string[]> = (raw) => (raw ?? '').split(/\s+/).filter((word) => word !== '');

/** A number, never below `minimum`; `fallback` when unset, empty or not a number. */
function atLeastOr(minimum: number, fallback: number): Parser<number> {
  return (raw) => {
    if (raw === undefined || raw.trim() === '') return fallback;
    const value = Number(raw);
    return Number.isFinite(value) ? Math.max(minimum, value) : fallback;
  };
}

/** Delay of the first automatic update check: a whole number of at least 0, else 30000. */
const autoCheckDelay: Parser<number> = (raw) => {
  if (raw === undefined || raw.trim() === '') return 30_000;
  const value = Number.parseInt(raw.trim(), 10);
  return Number.isFinite(value) ? Math.max(0, value) : 30_000;
};

/** Period of automatic update checks: 0 turns them off (null); a positive whole number; else 6 h. */
const autoCheckInterval: Parser<number | null> = (raw) => {
  const sixHours = 6 * 60 * 60 * 1000;
  if (raw === undefined || raw.trim() === '') return sixHours;
  const value = Number(raw.trim());
  if (value === 0) return null;
  return Number.isInteger(value) && value > 0 ? value : sixHours;
};

function row<T>(names: SettingRow<T>['names'], parse: Parser<T>): SettingRow<T> {
  return { names, parse };
}

/** The default UI port when `ORVANE_UI_PORT` is unset. */
export const DEFAULT_UI_PORT = 14096;

/** How long an insight run watches the manuscript when `ORVANE_INSIGHT_TIMEOUT_MS` is unset. */
export const DEFAULT_INSIGHT_TIMEOUT_MS = 240_000;

/** The index: every variable the core reads, keyed by the name the code uses. */
export const RUNTIME_SETTINGS = {
  // start-up and window
  devServerUrl: row(['DEV_SERVER_URL'], trimmed),
  devtools: row(['ORVANE_DEVTOOLS'], switchedOnBy('true')),
  debugEnv: row(['ORVANE_DEBUG_ENV'], switchedOnBy('true')),
  headless: row(['ORVANE_HEADLESS'], switchedOnBy('1')),
  uiPort: row(['ORVANE_UI_PORT'], portOr(DEFAULT_UI_PORT)),
  rendererDir: row(['ORVANE_RENDERER_DIR'], trimmed),
  browser: row(['ORVANE_BROWSER'], trimmed),
  browserArgs: row(['ORVANE_BROWSER_ARGS'], wordList),
  browserHeadless: row(['ORVANE_BROWSER_HEADLESS'], switchedOnBy('1')),
  trayDisabled: row(['ORVANE_DISABLE_TRAY'], switchedOnBy('1')),
  shellRecordDir: row(['ORVANE_SHELL_RECORD_DIR'], trimmed),
  appData: row(['APPDATA'], trimmed),
  xdgConfigHome: row(['XDG_CONFIG_HOME'], trimmed),
  // local agent
  agentModelBaseUrl: row(['ORVANE_AGENT_MODEL_BASE_URL'], baseUrl),
  agentModel: row(['ORVANE_AGENT_MODEL'], trimmed),
  // null: 14098, or a free port when the UI's port is a free one
  opencodeViewPort: row(['ORVANE_OPENCODE_VIEW_PORT'], portOrNull),
  opencodeEmbed: row(['ORVANE_OPENCODE_EMBED'], lowerCased),
  insightTimeoutMs: row(['ORVANE_INSIGHT_TIMEOUT_MS'], positiveNumberOr(DEFAULT_INSIGHT_TIMEOUT_MS)),
  windowsDir: row(['SystemRoot', 'windir'], trimmedOr('C:\\Windows')),
  // recording
  recordingGraceMs: row(['ORVANE_RECORDING_GRACE_MS'], nonNegativeNumberOr(20_000)),
  // largest spool of one session (about nine hours of the recorder's audio)
  recordingSpoolMaxBytes: row(['ORVANE_RECORDING_SPOOL_MAX_BYTES'], positiveNumberOr(1024 * 1024 * 1024)),
  // free space below which a running recording is warned (some minutes of audio and the task's files)
  recordingLowSpaceBytes: row(['ORVANE_RECORDING_LOW_SPACE_BYTES'], nonNegativeNumberOr(32 * 1024 * 1024)),
  // language model
  llmApiBase: row(['LLM_API_BASE'], verbatim),
  llmApiKey: row(['LLM_API_KEY'], verbatim),
  llmModel: row(['LLM_MODEL'], trimmedOr('gpt-4o-mini')),
  llmRequestTimeoutMs: row(['LLM_REQUEST_TIMEOUT_MS'], positiveNumberOr(120_000)),
  // null: the cap is the default cap; a set cap is never below the base time-out
  llmRequestTimeoutMaxMs: row(['LLM_REQUEST_TIMEOUT_MAX_MS'], positiveNumberOrNull),
  llmSceneIntentTimeoutMs: row(['LLM_SCENE_INTENT_TIMEOUT_MS'], positiveNumberOr(240_000)),
  // audio upload
  ossRegion: row(['OSS_REGION'], trimmed),
  ossAccessKeyId: row(['OSS_ACCESS_KEY_ID'], trimmed),
  ossAccessKeySecret: row(['OSS_ACCESS_KEY_SECRET'], trimmed),
  ossBucket: row(['OSS_BUCKET'], trimmed),
  ossEndpoint: row(['OSS_ENDPOINT'], trimmed),
  ossCname: row(['OSS_CNAME'], switchedOnBy('true')),
  ossGatewayBase: row(['OSS_GATEWAY_BASE'], baseUrl),
  ossPresignToken: row(['OSS_PRESIGN_TOKEN'], verbatim),
  ossPutMaxAttempts: row(['OSS_PUT_MAX_ATTEMPTS'], countOr(3, 'wholePartOf')),
  // transcription
  tingwuAccessKeyId: row(['ALIBABA_CLOUD_ACCESS_KEY_ID', 'TINGWU_ACCESS_KEY_ID'], trimmed),
  tingwuAccessKeySecret: row(['ALIBABA_CLOUD_ACCESS_KEY_SECRET', 'TINGWU_ACCESS_KEY_SECRET'], trimmed),
  tingwuAppKey: row(['TINGWU_APP_KEY', 'TINGWU_APP_ID'], trimmed),
  tingwuRegion: row(['TINGWU_REGION'], trimmedOr('cn-hangzhou')),
  // '': derived from the region (Beijing's endpoint serves Hangzhou)
  tingwuEndpointRegion: row(['TINGWU_ENDPOINT_REGION'], trimmed),
  // '': the public endpoint of the endpoint region
  tingwuEndpoint: row(['TINGWU_ENDPOINT'], trimmed),
  tingwuApiVersion: row(['TINGWU_API_VERSION'], trimmedOr('2023-09-30')),
  tingwuProtocol: row(['TINGWU_PROTOCOL'], trimmedOr('https')),
  tingwuGatewayBase: row(['TINGWU_GATEWAY_BASE'], baseUrl),
  // null: derived from the audio's length
  tingwuPollIntervalMs: row(['TINGWU_POLL_INTERVAL_MS'], positiveNumberOrNull),
  tingwuPollTimeoutMs: row(['TINGWU_POLL_TIMEOUT_MS'], positiveNumberOr(3 * 60 * 60 * 1000)),
  tingwuGetInfoRetries: row(['TINGWU_GET_INFO_RETRIES'], countOr(3, 'wholeOnly')),
  tingwuDownloadJsonTimeoutMs: row(['TINGWU_DOWNLOAD_JSON_TIMEOUT_MS'], positiveNumberOr(60_000)),
  // quota service
  quotaBaseUrl: row(['ORVANE_QUOTA_BASE_URL'], baseUrl),
  quotaGatewayToken: row(['ORVANE_QUOTA_GATEWAY_TOKEN'], trimmed),
  // updates
  // '': the built-in feed of the platform; a missing trailing `/` is added by the reader
  updateFeedUrl: row(['ORVANE_UPDATE_FEED_URL'], trimmed),
  updateCheckInFlightTimeoutMs: row(['ORVANE_UPDATE_CHECK_IN_FLIGHT_TIMEOUT_MS'], atLeastOr(5000, 60_000)),
  updateAutoCheckDelayMs: row(['ORVANE_UPDATE_AUTO_CHECK_DELAY_MS'], autoCheckDelay),
  // null: periodic checks are off
  updateAutoCheckIntervalMs: row(['ORVANE_UPDATE_AUTO_CHECK_INTERVAL_MS'], autoCheckInterval),
  // a download that receives nothing for this long is cut and retried from where it stopped
  updateDownloadStallMs: row(['ORVANE_UPDATE_DOWNLOAD_STALL_MS'], positiveNumberOr(30_000)),
  updateDownloadAttempts: row(['ORVANE_UPDATE_DOWNLOAD_ATTEMPTS'], countOr(3, 'wholeOnly')),
  // set by an installed build restarting into a new version: the process to wait for before the lock
  restartAfterPid: row(['ORVANE_RESTART_AFTER_PID'], positiveNumberOrNull),
} as const;

type Settings = typeof RUNTIME_SETTINGS;
export type RuntimeSettingKey = keyof Settings;
export type RuntimeSettingValue<K extends RuntimeSettingKey> = ReturnType<Settings[K]['parse']>;
export type RuntimeConfig = { [K in RuntimeSettingKey]: RuntimeSettingValue<K> };

function rawValue(names: readonly string[], env: Environment): string | undefined {
  if (names.length === 1) return env[names[0] as string];
  // a fallback name is consulted only while the earlier ones are unset or empty
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== '') return value;
  }
  return undefined;
}

/** One setting's value as the environment holds it now. */
export function readRuntimeSetting<K extends RuntimeSettingKey>(
  key: K,
  env: Environment = process.env,
): RuntimeSettingValue<K> {
  const setting = RUNTIME_SETTINGS[key] as SettingRow<RuntimeSettingValue<K>>;
  return setting.parse(rawValue(setting.names, env));
}

/** Every setting's value as the environment holds it now. */
export function readRuntimeConfig(env: Environment = process.env): RuntimeConfig {
  const entries = Object.keys(RUNTIME_SETTINGS).map((key) => [
    key,
    readRuntimeSetting(key as RuntimeSettingKey, env),
  ]);
  return Object.fromEntries(entries) as RuntimeConfig;
}

/** Every variable name the core reads, in table order. */
export function listRuntimeVariableNames(): string[] {
  return Object.values(RUNTIME_SETTINGS).flatMap((setting: SettingRow<unknown>) => [...setting.names]);
}
