import open from 'open';
import { errorMessage, log } from '../../shared/log';
import { recordShellAction } from './shellRecorder';

/**
 * Opening URLs with the system's handler (browser, mail program, dialler). Only externally
 * openable URLs leave the application: `http`, `https`, `mailto` and `tel`.
 */

const TAG = '[shell]';

export type ExternalOpener = (url: string) => Promise<void>;

const defaultOpener: ExternalOpener = async (url) => {
  const child = await open(url, { wait: false });
  child.unref();
};

let opener: ExternalOpener = defaultOpener;

/** Replaces how URLs are opened (tests); returns the previous opener. */
export function setExternalOpener(next: ExternalOpener): ExternalOpener {
  const previous = opener;
  opener = next;
  return previous;
}

/** True when the trimmed text begins, in any case, with `http://`, `https://`, `mailto:` or `tel:`. */
export function isExternallyOpenable(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const trimmed = url.trim();
  return trimmed !== '' && /^(https?:\/\/|mailto:|tel:)/i.test(trimmed);
}

/** Hands an openable URL to the system's handler; the failure's message, or '' on success. */
export async function openWithSystem(url: string): Promise<string> {
  try {
    if (recordShellAction('openExternal', { url })) return '';
    await opener(url);
    return '';
  } catch (error) {
    const message = errorMessage(error);
    log.error(TAG, 'external open failed', { error: message });
    return message || 'open failed';
  }
}

/** `openExternal` of the `shell` group: `invalid_url` for anything not externally openable. */
export async function openExternal(url: string): Promise<{ ok: boolean; error?: string }> {
  if (!isExternallyOpenable(url)) return { ok: false, error: 'invalid_url' };
  const failure = await openWithSystem(url.trim());
  return failure === '' ? { ok: true } : { ok: false, error: failure };
}
