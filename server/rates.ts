// Per-socket rate limits: one token bucket for messages and one for bytes, and the rule that a socket
// which keeps running into them is closed rather than answered for ever.
import type { ServerSettings } from './config.ts';

export interface Rates {
  messages: number;
  bytes: number;
  at: number;
  /** Start of the current spell over the limit, and the last refusal in it. */
  overSince: number | undefined;
  lastOver: number;
  /** A spell has been answered once already: a flood gets one "rate-limited", not one per message. */
  answered: boolean;
}

/** pass: handle it; drop: ignore it; answer: ignore it and say so; close: the socket has had its spell. */
export type Verdict = 'pass' | 'drop' | 'answer' | 'close';

/** A second without refusals ends a spell over the limit. */
const SPELL_GAP_MS = 1000;

export function freshRates(settings: ServerSettings, now: number): Rates {
  return {
    messages: settings.rateBurst,
    bytes: settings.rateBytesBurst,
    at: now,
    overSince: undefined,
    lastOver: 0,
    answered: false,
  };
}

/** Charges one incoming message of `size` bytes. */
export function charge(rates: Rates, settings: ServerSettings, size: number, now: number): Verdict {
  const dt = now - rates.at;
  rates.at = now;
  rates.messages = Math.min(settings.rateBurst, rates.messages + (dt * settings.ratePerSecond) / 1000);
  rates.bytes = Math.min(settings.rateBytesBurst, rates.bytes + (dt * settings.rateBytesPerSecond) / 1000);
  if (rates.messages >= 1 && rates.bytes >= size) {
    rates.messages -= 1;
    rates.bytes -= size;
    return 'pass';
  }
  if (rates.overSince === undefined || now - rates.lastOver > SPELL_GAP_MS) {
    rates.overSince = now;
    rates.answered = false;
  }
  rates.lastOver = now;
  if (now - rates.overSince >= settings.overRateMs) return 'close';
  if (rates.answered) return 'drop';
  rates.answered = true;
  return 'answer';
}
