/**
 * Upper bounds for the vendor calls that have no time-out of their own. A service that accepts the
 * connection and never answers would otherwise hold a generation run in `processing` for ever;
 * with a bound the run fails through the pipeline's failure handler and the user can regenerate.
 */

const DEFAULT_SERVICE_REQUEST_TIMEOUT_MS = 60_000;
const DEFAULT_UPLOAD_IDLE_TIMEOUT_MS = 120_000;

let serviceRequestTimeoutMs = DEFAULT_SERVICE_REQUEST_TIMEOUT_MS;
let uploadIdleTimeoutMs = DEFAULT_UPLOAD_IDLE_TIMEOUT_MS;

/** The bound of one small JSON request (quota, token refresh, presign, transcription gateway). */
export function getServiceRequestTimeoutMs(): number {
  return serviceRequestTimeoutMs;
}

/** How long an upload may go without a byte moving before it counts as stalled. */
export function getUploadIdleTimeoutMs(): number {
  return uploadIdleTimeoutMs;
}

/** Shortens the bounds for tests; no argument restores the defaults. */
export function setHttpTimeoutsForTests(next?: { serviceRequestMs?: number; uploadIdleMs?: number }): void {
  serviceRequestTimeoutMs = next?.serviceRequestMs ?? DEFAULT_SERVICE_REQUEST_TIMEOUT_MS;
  uploadIdleTimeoutMs = next?.uploadIdleMs ?? DEFAULT_UPLOAD_IDLE_TIMEOUT_MS;
}
