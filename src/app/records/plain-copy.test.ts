/*
 * Checks that `plainCopy` returns an equal value whose nested array and date can be changed
 * without touching the original.
 */
import { describe, expect, it } from 'vitest';
import { plainCopy } from './plain-copy';

describe('a copy of plain data', () => {
  it('equals the original, shares nothing changeable with it, and keeps what is not plain as a structured clone would', () => {
    const at = new Date('2025-01-31T08:00:00.000Z');
    const original = { code: 'R1T1', price: 200, lines: [{ name: 'Ligne 1', extra: { nested: [1, 2] } }], at, none: null, gone: undefined };
    const copy = plainCopy(original);

    expect(copy).toEqual(original);
    expect(copy).toEqual(structuredClone(original));
    // The changes to the copy come after both equality checks, which compare it with the original
    // and would fail once they differ.
    copy.lines[0].extra.nested.push(3);
    copy.at.setFullYear(2000);
    expect(original.lines[0].extra.nested).toEqual([1, 2]);
    expect(original.at.getFullYear()).toBe(2025);
    expect(plainCopy([undefined, 'a'])).toEqual([undefined, 'a']);
  });
});
