// Checks every incoming frame before it reaches a room.
import { knownType, RECEIVED_SCHEMAS, type ReceivedMessage } from '../wire/index.ts';

export type ParseResult =
  { readonly ok: true; readonly message: ReceivedMessage } | { readonly ok: false; readonly message: string };

function fail(message: string): ParseResult {
  return { ok: false, message };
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
  if (typeof (data as { type?: unknown }).type !== 'string') return fail('message needs a string type');
  const type = knownType(RECEIVED_SCHEMAS, data);
  if (type === undefined) return fail('unknown message type');
  const result = RECEIVED_SCHEMAS[type].safeParse(data);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'message';
    return fail(`bad ${type} message: ${where} is not valid`);
  }
  // zod builds fresh objects with only the known keys, so "__proto__" and friends never get through.
  return { ok: true, message: result.data };
}
