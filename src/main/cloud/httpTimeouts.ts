/**
 * Upper bounds for the vendor calls that have no time-out of their own. A service that accepts the
 * connection and never answers would otherwise hold a generation run in `processing` for ever;
 * with a bound the run fails through the pipeline's failure handler and the user can regenerate.
 */

const DEFAULT_SERVICE_REQUEST_TIMEOUT_MS = 60_000;
const DEFAULT_UPLOAD_IDLE_TIMEOUT_MS = 120_000;
// a whole upload may take this long plus the time its bytes need at a slow line's pace
const DEFAULT_UPLOAD_BASE_TIMEOUT_MS = 60_000;
const UPLOAD_SLOWEST_BYTES_PER_SECOND = 8 * 1024;

let serviceRequestTimeoutMs = DEFAULT_SERVICE_REQUEST_TIMEOUT_MS;
let uploadIdleTimeoutMs = DEFAULT_UPLOAD_IDLE_TIMEOUT_MS;
let uploadBaseTimeoutMs = DEFAULT_UPLOAD_BASE_TIMEOUT_MS;

/** The bound of one small JSON request (quota, token refresh, presign, transcription gateway). */
export function getServiceRequestTimeoutMs(): number {
  return serviceRequestTimeoutMs;
}

/** How long an upload may go without a byte moving before it counts as stalled. */
export function getUploadIdleTimeoutMs(): number {
  return uploadIdleTimeoutMs;
}

/**
 * The bound of one whole upload request of `bytes` bytes (body and answer): a minute plus the time
 * the bytes take at 8 KiB/s, so a large file on a slow line is not cut off while it still moves.
 */
export function uploadTimeoutMsForSize(bytes: number): number {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return uploadBaseTimeoutMs + Math.ceil((size / UPLOAD_SLOWEST_BYTES_PER_SECOND) * 1000);
}

/** Shortens the bounds for tests; no argument restores the defaults. */
export function setHttpTimeoutsForTests(next?: {
  serviceRequestMs?: number;
  uploadIdleMs?: number;
  uploadBaseMs?: number;
}): void {
  serviceRequestTimeoutMs = next?.serviceRequestMs ?? DEFAULT_SERVICE_REQUEST_TIMEOUT_MS;
  uploadIdleTimeoutMs = next?.uploadIdleMs ?? DEFAULT_UPLOAD_IDLE_TIMEOUT_MS;
  uploadBaseTimeoutMs = next?.uploadBaseMs ?? DEFAULT_UPLOAD_BASE_TIMEOUT_MS;
}
