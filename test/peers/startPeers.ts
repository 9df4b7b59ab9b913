import { AuthStore, DEV_AUTH_ANON_KEY, DEV_AUTH_PORT, startAuthPeer, type AuthPeer } from './authPeer';
import { startLlmPeer, type LlmPeer } from './llmPeer';
import { startOssPeer, type OssPeer } from './ossPeer';
import { startQuotaPeer, type QuotaPeer } from './quotaPeer';
import { startTingwuPeer, type TingwuPeer } from './tingwuPeer';

export { DEV_AUTH_ANON_KEY, DEV_AUTH_PORT } from './authPeer';

/**
 * Starts every cloud stand-in on loopback and answers the environment that points the core at
 * them (the same variables a user would set), plus each stand-in's scripting hooks.
 */

export interface PeersOptions {
  /** Port of the auth stand-in: default 54329 (what a development UI build expects); 0 = any free port. */
  authPort?: number;
  llmPort?: number;
  ossPort?: number;
  tingwuPort?: number;
  quotaPort?: number;
  /** `gateway` (default): uploads and transcription through the vendor gateways; `direct`: with keys. */
  cloudRoute?: 'gateway' | 'direct';
  /** Set `ORVANE_QUOTA_BASE_URL` (default true); false leaves metering off. */
  metering?: boolean;
  /**
   * Slow runs (for watching the progress states by hand): a transcription stays queued and
   * running for a few polls, and a manuscript takes several seconds.
   */
  slow?: boolean;
}

/** How a slowed run goes: the task states of its transcription and the manuscript's wait. */
export const SLOW_TRANSCRIPTION_STATES = ['QUEUEING', 'ONGOING', 'ONGOING', 'COMPLETED'];
export const SLOW_MANUSCRIPT_DELAY_MS = 8000;

export interface Peers {
  /** Variables for the core's environment. */
  env: Record<string, string>;
  /** Variables for a UI build (Vite). */
  uiEnv: Record<string, string>;
  llm: LlmPeer;
  oss: OssPeer;
  tingwu: TingwuPeer;
  quota: QuotaPeer;
  auth: AuthPeer;
  stop(): Promise<void>;
}

export const DEV_OSS_BUCKET = 'orvane-dev';
export const DEV_OSS_KEY_ID = 'dev-oss-key-id';
export const DEV_OSS_KEY_SECRET = 'dev-oss-key-secret';
export const DEV_TINGWU_KEY_ID = 'dev-tingwu-key-id';
export const DEV_TINGWU_KEY_SECRET = 'dev-tingwu-key-secret';
export const DEV_TINGWU_APP_KEY = 'dev-tingwu-app-key';

/** Starts all stand-ins; `stop()` closes them. */
export async function startPeers(options: PeersOptions = {}): Promise<Peers> {
  const store = new AuthStore(DEV_AUTH_ANON_KEY);
  const started: { close(): Promise<void> }[] = [];
  try {
    const auth = await startAuthPeer({ port: options.authPort ?? DEV_AUTH_PORT, store });
    started.push(auth);
    const quota = await startQuotaPeer({ port: options.quotaPort ?? 0, store });
    started.push(quota);
    const llm = await startLlmPeer({
      port: options.llmPort ?? 0,
      ...(options.slow ? { defaultDelayMs: SLOW_MANUSCRIPT_DELAY_MS } : {}),
    });
    started.push(llm);
    const oss = await startOssPeer({
      port: options.ossPort ?? 0,
      bucket: DEV_OSS_BUCKET,
      accessKeyId: DEV_OSS_KEY_ID,
      accessKeySecret: DEV_OSS_KEY_SECRET,
    });
    started.push(oss);
    const tingwu = await startTingwuPeer({
      port: options.tingwuPort ?? 0,
      accessKeyId: DEV_TINGWU_KEY_ID,
      accessKeySecret: DEV_TINGWU_KEY_SECRET,
      appKey: DEV_TINGWU_APP_KEY,
      oss,
      ...(options.slow ? { defaultScript: { states: SLOW_TRANSCRIPTION_STATES } } : {}),
    });
    started.push(tingwu);

    const env: Record<string, string> = { LLM_API_BASE: llm.base, LLM_MODEL: 'stand-in-model' };
    if (options.metering !== false) env.ORVANE_QUOTA_BASE_URL = quota.url;
    if ((options.cloudRoute ?? 'gateway') === 'gateway') {
      env.OSS_GATEWAY_BASE = oss.url;
      env.TINGWU_GATEWAY_BASE = tingwu.url;
    } else {
      Object.assign(env, {
        OSS_REGION: 'oss-cn-hangzhou',
        OSS_ACCESS_KEY_ID: DEV_OSS_KEY_ID,
        OSS_ACCESS_KEY_SECRET: DEV_OSS_KEY_SECRET,
        OSS_BUCKET: DEV_OSS_BUCKET,
        // ali-oss signs no GET URL for an IP endpoint: the core reaches the stand-in by host name
        OSS_ENDPOINT: `http://localhost:${oss.port}`,
        OSS_CNAME: 'true',
        ALIBABA_CLOUD_ACCESS_KEY_ID: DEV_TINGWU_KEY_ID,
        ALIBABA_CLOUD_ACCESS_KEY_SECRET: DEV_TINGWU_KEY_SECRET,
        TINGWU_APP_KEY: DEV_TINGWU_APP_KEY,
        TINGWU_ENDPOINT: `127.0.0.1:${tingwu.port}`,
        TINGWU_PROTOCOL: 'http',
      });
    }
    // the stand-in finishes a task within seconds: poll at the floor of the interval
    env.TINGWU_POLL_INTERVAL_MS = '5000';

    return {
      env,
      uiEnv: { VITE_ORVANE_AUTH_URL: auth.url, VITE_ORVANE_AUTH_ANON_KEY: DEV_AUTH_ANON_KEY },
      llm,
      oss,
      tingwu,
      quota,
      auth,
      stop: async () => {
        await Promise.all(started.map((peer) => peer.close()));
      },
    };
  } catch (error) {
    await Promise.all(started.map((peer) => peer.close().catch(() => undefined)));
    throw error;
  }
}
