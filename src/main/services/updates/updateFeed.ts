import { parse } from 'yaml';
import { z } from 'zod';
import { readRuntimeSetting } from '../../config/runtimeConfig';
import { isSafeVersionName, platformLayout, type ReleasePlatform } from './releaseLayout';

/**
 * The update feed: a folder served over HTTP(S) holding the platform's release description
 * (`latest-linux.yml`, `latest-mac.yml`, `latest.yml`: `version`, `files` with `url`, `sha512`,
 * `size` and the packaging step's `signature`, `releaseDate`) and the archives it names. The
 * description is parsed once here into a checked record; anything else counts as a malformed feed.
 */

/** The vendor's release bucket; each platform reads its own folder under it. */
export const BUILT_IN_FEED_ORIGIN = 'https://orvane-releases.oss-cn-hangzhou.aliyuncs.com/';

const FEED_TIMEOUT_MS = 30_000;
const FEED_MAX_BYTES = 256 * 1024;

const FeedFileSchema = z.object({
  url: z.string().min(1),
  sha512: z.string().regex(/^[A-Za-z0-9+/]{86}==$/, 'sha512 must be Base64 of 64 bytes'),
  size: z.number().int().positive(),
  signature: z.string().optional(),
});

const ReleaseDescriptionSchema = z.object({
  version: z.union([z.string(), z.number()]).transform(String).refine(isSafeVersionName, 'not a version'),
  files: z.array(FeedFileSchema).min(1),
  releaseDate: z.string().optional(),
  path: z.string().optional(),
  releaseNotes: z.string().optional(),
});
export type ReleaseDescription = z.infer<typeof ReleaseDescriptionSchema>;
export type FeedFile = z.infer<typeof FeedFileSchema>;

/** The feed base: `ORVANE_UPDATE_FEED_URL` with a trailing `/`, else the platform's built-in folder. */
export function resolveFeedBase(
  platform: ReleasePlatform,
  configured = readRuntimeSetting('updateFeedUrl'),
): string {
  if (configured !== '') return configured.endsWith('/') ? configured : `${configured}/`;
  return new URL(platformLayout(platform).feedPath, BUILT_IN_FEED_ORIGIN).toString();
}

/** Parses a release description; throws an English error naming what is wrong. */
export function parseReleaseDescription(text: string): ReleaseDescription {
  let document: unknown;
  try {
    document = parse(text);
  } catch (error) {
    throw new Error(`malformed release description: ${(error as Error).message.split('\n')[0]}`, {
      cause: error,
    });
  }
  const parsed = ReleaseDescriptionSchema.safeParse(document);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(
      `malformed release description: ${issue?.path.join('.') || 'document'} ${issue?.message ?? ''}`.trim(),
    );
  }
  return parsed.data;
}

/** The platform's file of a release (the one with the platform's archive type, else the first). */
export function pickPlatformFile(description: ReleaseDescription, platform: ReleasePlatform): FeedFile {
  const extension = `.${platformLayout(platform).archiveExtension}`;
  return description.files.find((file) => file.url.endsWith(extension)) ?? (description.files[0] as FeedFile);
}

/** The absolute download URL of a feed file (relative to the feed base); only HTTP(S) is accepted. */
export function resolveFileUrl(feedBase: string, file: FeedFile): URL {
  const url = new URL(file.url, feedBase);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`unsupported update URL: ${url.protocol}`);
  return url;
}

/** The file name an archive is kept under: the last path segment, checked to be a plain name. */
export function archiveNameOf(url: URL): string {
  const name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  if (!/^[A-Za-z0-9._+-]+$/.test(name) || name.startsWith('.'))
    throw new Error('unsupported update file name');
  return name;
}

/** Reads and checks the feed's release description for the platform. */
export async function fetchReleaseDescription(
  feedBase: string,
  platform: ReleasePlatform,
): Promise<ReleaseDescription> {
  const url = new URL(platformLayout(platform).feedFile, feedBase);
  const response = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), redirect: 'follow' });
  if (response.status !== 200) throw new Error(`update feed answered HTTP ${response.status}`);
  const text = await response.text();
  if (text.length > FEED_MAX_BYTES) throw new Error('malformed release description: too large');
  return parseReleaseDescription(text);
}
