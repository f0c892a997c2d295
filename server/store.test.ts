/*
 * Issues far more tokens than one random block can supply, then checks that they are unique and
 * resolve to their own room.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from './store.ts';

describe('resume tokens', () => {
  it('stay distinct and well formed across many blocks of random bytes, each finding its own seat', () => {
    const store = memoryStore<string, never>();
    // More tokens than one block of random bytes holds, several times over.
    const issued = Array.from({ length: 1000 }, (_, i) => ({
      room: `room ${i}`,
      token: store.issueToken(`room ${i}`, 1),
    }));
    expect(new Set(issued.map((t) => t.token)).size).toBe(issued.length);
    for (const { room, token } of issued) {
      // The 24 random bytes make exactly 32 base64url characters, so no padding appears.
      expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(store.findSeat(token)).toEqual({ room, seat: 1 });
    }
  });
});
