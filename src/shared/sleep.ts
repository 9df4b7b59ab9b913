/** Resolves after `ms` milliseconds; the one wait between retries and polls of both halves. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
