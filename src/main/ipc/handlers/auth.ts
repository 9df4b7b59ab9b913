/*
 * Binds the token and quota operations of two façade groups to the cloud modules in one call,
 * which is why the handler index gives `quota` an empty step.
 */
import { getQuotaSummary, refreshSessionIfNeeded } from '../../cloud/quotaClient';
import { setAccessToken } from '../../cloud/sessionTokens';
import { registerFacadeHandlers } from '../registry';

/** The `auth` and `quota` groups: the session's tokens and the quota summary. */
export function registerAuthAndQuotaHandlers(): void {
  registerFacadeHandlers('auth', {
    setAccessToken: (args) => {
      setAccessToken(args.accessToken, args.refreshToken, args.supabaseAnonKey);
      // Whatever the setter returns is ignored; only a throw prevents this answer.
      return { ok: true as const };
    },
    refreshSessionIfNeeded: () => refreshSessionIfNeeded(),
  });
  registerFacadeHandlers('quota', {
    getSummary: (args) => getQuotaSummary(args.accessToken),
  });
}
