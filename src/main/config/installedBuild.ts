import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { errorMessage, log } from '../../shared/log';
import { VERSION_POINTER_FILE } from '../services/updates/releaseLayout';
import { INSTALLED_MARKER, getAppRoot, getResourceDir } from './appInfo';

/**
 * What the packaging step wrote into the installed build's marker: its version and platform, the
 * public key its updates must be signed with (build configuration, never read from the
 * environment, so nothing outside the installed files can change whom the build trusts) and how
 * it is updated: by itself, or by the system's package manager (a package under a system folder).
 */

const TAG = '[env]';

export const InstalledMarkerSchema = z.object({
  version: z.string(),
  platform: z.enum(['linux', 'mac', 'win']),
  arch: z.string(),
  /** Base64 of the Ed25519 public key (SPKI DER); '' in a build that trusts no update. */
  updatePublicKey: z.string().default(''),
  updatedBy: z.enum(['self', 'package-manager']).default('self'),
});
export type InstalledMarker = z.infer<typeof InstalledMarkerSchema>;

/** The marker of the installed build, or null in a source tree (or when it is unreadable). */
export function readInstalledMarker(): InstalledMarker | null {
  const file = path.join(getResourceDir(), INSTALLED_MARKER);
  if (!fs.existsSync(file)) return null;
  try {
    return InstalledMarkerSchema.parse(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch (error) {
    log.warn(TAG, 'installed-build marker unreadable', { error: errorMessage(error) });
    return null;
  }
}

/**
 * The install root (the folder with the launcher and the version pointer) when the application
 * runs from `<install root>/versions/<version>`; null otherwise.
 */
export function getInstallRoot(appRoot: string = getAppRoot()): string | null {
  const versions = path.dirname(appRoot);
  if (path.basename(versions) !== 'versions') return null;
  const root = path.dirname(versions);
  return fs.existsSync(path.join(root, VERSION_POINTER_FILE)) ? root : null;
}
