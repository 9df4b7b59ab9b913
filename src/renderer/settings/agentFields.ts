/** Rules of the agent section's text fields (pure). */

/** What the port field keeps of typed text: digits only, at most five. */
export function portFieldText(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 5);
}

/** The port to save for the field's text, or null when the text is no port (it is then not saved). */
export function portToSave(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}
