/**
 * Display text for a stored task time: local time as YYYY-MM-DD HH:MM:SS. Times with a zone are
 * read in that zone, ISO times without one as local time, and the database's plain
 * "YYYY-MM-DD HH:MM:SS[.fff]" form as UTC. Anything unparsable comes back unchanged.
 */

const ZONED = /(?:z|[+-]\d{2}:?\d{2})$/i;
const PLAIN_UTC = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?/;

function parseStoredTime(text: string): number {
  if (ZONED.test(text)) return Date.parse(normaliseOffset(text));
  if (text.includes('T')) return Date.parse(text);
  const plain = PLAIN_UTC.exec(text);
  if (plain) {
    const [, year, month, day, hours, minutes, seconds, fraction] = plain;
    const millis = fraction ? Math.round(Number(`0.${fraction}`) * 1000) : 0;
    return Date.UTC(+year, +month - 1, +day, +hours, +minutes, +seconds, millis);
  }
  return Date.parse(text);
}

// "+0800" is valid ISO-8601 but not every engine's Date.parse accepts it without the colon.
function normaliseOffset(text: string): string {
  return text.replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Formats a stored time for display; '' for absent or empty input, the input itself when unparsable. */
export function formatTaskTime(stored: string | null | undefined): string {
  if (stored == null || stored === '') return '';
  const text = String(stored).trim();
  const time = parseStoredTime(text);
  if (!Number.isFinite(time)) return String(stored);
  const date = new Date(time);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
