import { z } from 'zod';
import type { FacadeRequestMessage } from '../../shared/facade';

/**
 * The façade's wire limits and the parse of a request at the edge. Everything that arrives on
 * the socket is untrusted until it has passed `parseRequestText`.
 */

/** Largest JSON request accepted (a manuscript travels as text). */
export const MAX_TEXT_MESSAGE_BYTES = 16 * 1024 * 1024;
/**
 * Largest text frame the socket reads at all: beyond it the socket closes (1009) while the frame
 * header is read. Between the message limit and this one, a request is answered "too large".
 */
export const MAX_TEXT_FRAME_BYTES = 2 * MAX_TEXT_MESSAGE_BYTES;
/** Largest binary frame accepted (a long recording in one piece); larger frames close the socket. */
export const MAX_BINARY_FRAME_BYTES = 512 * 1024 * 1024;

const RequestSchema = z.object({
  id: z.number().int().nonnegative(),
  group: z.string().min(1).max(64),
  method: z.string().min(1).max(64),
  args: z.record(z.string(), z.unknown()).optional(),
  binaryField: z
    .string()
    .regex(/^[A-Za-z][A-Za-z0-9]{0,63}$/)
    .optional(),
});

export type RequestParse =
  { ok: true; request: FacadeRequestMessage } | { ok: false; id: number; message: string };

/** Parses one text frame into a request, or says why it is refused (with the id when readable). */
export function parseRequestText(text: string): RequestParse {
  if (Buffer.byteLength(text, 'utf8') > MAX_TEXT_MESSAGE_BYTES) {
    return { ok: false, id: peekId(text), message: 'message too large' };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: peekId(text), message: 'malformed message: not JSON' };
  }
  const parsed = RequestSchema.safeParse(raw);
  if (!parsed.success) {
    const id = typeof (raw as { id?: unknown })?.id === 'number' ? (raw as { id: number }).id : 0;
    return { ok: false, id, message: 'malformed message: not a request' };
  }
  const { id, group, method, args, binaryField } = parsed.data;
  return {
    ok: true,
    request: { id, group, method, args: args ?? {}, ...(binaryField ? { binaryField } : {}) },
  };
}

// an oversized or broken message may still start with its id; answering it lets the caller settle
function peekId(text: string): number {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\b/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : 0;
}
