/**
 * Writing the stand-ins' variables into an env file (`npm run peers -- --write-env`): each given
 * variable's line is replaced where the file has one (the first, uncommented), appended
 * otherwise; every other line, comment and blank is kept as it was.
 */

const ASSIGNMENT = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/;

/** The env file's text with `values` set; a file without a final line feed gets one. */
export function mergeEnvLines(existing: string, values: Record<string, string>): string {
  const lines = existing === '' ? [] : existing.replace(/\r?\n$/, '').split(/\r?\n/);
  const pending = new Map(Object.entries(values));
  const merged = lines.map((line) => {
    const name = ASSIGNMENT.exec(line)?.[1];
    if (name === undefined || !pending.has(name)) return line;
    const value = pending.get(name) as string;
    pending.delete(name);
    return `${name}=${value}`;
  });
  for (const [name, value] of pending) merged.push(`${name}=${value}`);
  return `${merged.join('\n')}\n`;
}
