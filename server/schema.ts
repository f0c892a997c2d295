// Checks every incoming frame before it reaches a room.
import {
  knownType,
  MAX_LINE_POINTS,
  RECEIVED_SCHEMAS,
  type ReceivedMessage,
  type ReceivedOf,
} from '../wire/index.ts';

export type ParseResult =
  { readonly ok: true; readonly message: ReceivedMessage } | { readonly ok: false; readonly message: string };

function fail(message: string): ParseResult {
  return { ok: false, message };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The flick, nearly every message of a match, checked by hand: what the schema would make of it, a
 * fresh record with only the known keys, for a tenth of the work. Anything it does not take goes
 * to the schema, which gives the same verdict and says what is wrong.
 */
function plainFlick(data: Record<string, unknown>): ReceivedOf<'flick'> | undefined {
  const { move, line } = data;
  if (typeof move !== 'number' || !isRecord(line)) return undefined;
  const given = line.points;
  if (!Array.isArray(given) || given.length > MAX_LINE_POINTS) return undefined;
  const points: { x: number; y: number }[] = [];
  const list: readonly unknown[] = given;
  for (const p of list) {
    if (!isRecord(p) || typeof p.x !== 'number' || typeof p.y !== 'number') return undefined;
    points.push({ x: p.x, y: p.y });
  }
  return { type: 'flick', move, line: { points } };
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
  if (!('type' in data) || typeof data.type !== 'string') return fail('message needs a string type');
  const type = knownType(RECEIVED_SCHEMAS, data);
  if (type === undefined) return fail('unknown message type');
  const flick = type === 'flick' && isRecord(data) ? plainFlick(data) : undefined;
  if (flick) return { ok: true, message: flick };
  const result = RECEIVED_SCHEMAS[type].safeParse(data);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'message';
    return fail(`bad ${type} message: ${where} is not valid`);
  }
  // zod builds fresh objects with only the known keys, so "__proto__" and friends never get through.
  return { ok: true, message: result.data };
}
