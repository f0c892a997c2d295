// Checks every incoming frame before it reaches a room. Numbers may be anything JSON gives
// (huge values, even Infinity from 1e400): the rules refuse those with their own errors.
import { z } from 'zod';
import type { ClientMessage } from '../online/protocol.ts';

/** Longest line a device builds is three points; a little room for other clients, no more. */
export const MAX_LINE_POINTS = 64;
const MAX_TEXT = 64;

const anyNumber = z.custom<number>((v) => typeof v === 'number', 'expected a number');
const shortText = z.string().max(MAX_TEXT);

const point = z.object({ x: anyNumber, y: anyNumber });
const entry = z.object({ id: shortText, x: anyNumber, y: anyNumber, angle: anyNumber });

const SCHEMAS = {
  create: z.object({ type: z.literal('create'), v: z.unknown().optional() }),
  join: z.object({ type: z.literal('join'), v: z.unknown().optional(), code: shortText }),
  quick: z.object({ type: z.literal('quick'), v: z.unknown().optional() }),
  resume: z.object({ type: z.literal('resume'), v: z.unknown().optional(), token: shortText }),
  flick: z.object({
    type: z.literal('flick'),
    move: anyNumber,
    line: z.object({ points: z.array(point).max(MAX_LINE_POINTS) }),
  }),
  place: z.object({ type: z.literal('place'), pieces: z.array(entry).length(4) }),
  rematch: z.object({ type: z.literal('rematch') }),
  leave: z.object({ type: z.literal('leave') }),
} as const;

export type ParseResult =
  { readonly ok: true; readonly message: ClientMessage } | { readonly ok: false; readonly message: string };

function fail(message: string): ParseResult {
  return { ok: false, message };
}

function hasSchema(type: string): type is keyof typeof SCHEMAS {
  return Object.prototype.hasOwnProperty.call(SCHEMAS, type);
}

/** Parses one text frame. The failure messages name fields of ours, never echo what was sent. */
export function parseClientMessage(text: string): ParseResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return fail('message is not JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return fail('message must be a JSON object');
  }
  const type: unknown = (data as { type?: unknown }).type;
  if (typeof type !== 'string') return fail('message needs a string type');
  if (!hasSchema(type)) return fail('unknown message type');
  const result = SCHEMAS[type].safeParse(data);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'message';
    return fail(`bad ${type} message: ${where} is not valid`);
  }
  // zod builds fresh objects with only the known keys, so "__proto__" and friends never get through.
  return { ok: true, message: result.data as ClientMessage };
}
