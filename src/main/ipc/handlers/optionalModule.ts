import { errorMessage, log } from '../../../shared/log';

/**
 * Loads a core module that another subsystem may not have delivered yet, so the core still
 * starts without it; its operations then answer their neutral values.
 */
export async function loadOptionalModule<T>(specifier: string): Promise<T | null> {
  try {
    return (await import(/* @vite-ignore */ specifier)) as T;
  } catch (error) {
    log.warn('[ipc]', 'optional module unavailable', { module: specifier, error: errorMessage(error) });
    return null;
  }
}
