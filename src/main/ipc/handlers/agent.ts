/**
 * The `agent` group belongs to the agent integration, which registers its handlers here when it
 * exists; until then every agent operation answers its neutral value.
 */
export function registerAgentHandlers(): void {
  // nothing yet
}
