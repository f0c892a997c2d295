/*
 * Checks by round trip that ids and owned values come apart into the pieces they were built from,
 * with numeric fields coming back as strings.
 */
import { describe, expect, it } from 'vitest';
import {
  linkOf,
  machineOfProcess,
  newProcessId,
  ownedValue,
  parseOwned,
  procOfLink,
  routeOfProcess,
} from './ids.ts';

describe('ids between processes', () => {
  it('reads back the route, machine and process it was made from', () => {
    const proc = newProcessId('eu-2.7');
    expect([routeOfProcess(proc), machineOfProcess(proc)]).toEqual(['eu-2.7', 'eu-2']);
    expect(newProcessId('eu-2.7')).not.toBe(proc);
    // 123456 is written in base 36 as 2n9c, which holds no dot, so cutting at the last dot leaves
    // the process id whole.
    expect(procOfLink(linkOf(proc, 123456))).toBe(proc);
  });

  it.each([
    [['a.1.f00', 'w1'], { proc: 'a.1.f00', fields: ['w1'] }],
    [['a.1.f00', 12, 0, 'ab12'], { proc: 'a.1.f00', fields: ['12', '0', 'ab12'] }],
    [['a.1.f00'], { proc: 'a.1.f00', fields: [] }],
  ] as const)('writes and reads an owned value of %j', (parts, owned) => {
    const [proc, ...fields] = parts;
    expect(parseOwned(ownedValue(proc, ...fields))).toEqual(owned);
  });

  it('reads no owner from an empty value', () => {
    expect(parseOwned('')).toBeUndefined();
    // Splitting here gives an empty first part, which counts as no owner even though a field
    // follows.
    expect(parseOwned('|x')).toBeUndefined();
  });
});
