/*
 * Checks, path by path, the two pure rules that decide where the back button leads and whether the
 * screen stays on.
 */
import { describe, expect, it } from 'vitest';
import { backAction, keepsScreenOn } from './device';

describe('the back button', () => {
  it.each([
    ['/tabs/home', { kind: 'stay' }],
    ['/tabs', { kind: 'stay' }],
    ['/tabs/repport', { kind: 'navigate', path: '/tabs/home' }],
    ['/tabs/activation', { kind: 'navigate', path: '/tabs/home' }],
    ['/tabs/fees', { kind: 'navigate', path: '/tabs/home' }],
    ['/tabs/line', { kind: 'navigate', path: '/tabs/home' }],
    ['/session', { kind: 'stay' }],
    ['/login', { kind: 'leave' }],
  ])('on %s: %o', (path, action) => {
    expect(backAction(path)).toEqual(action);
  });
});

describe('the screen stays on', () => {
  // `/tabsx` guards the slash in the prefix test: a path that merely begins with the same letters
  // is not in the tab shell.
  it.each([
    ['/tabs/home', true],
    ['/tabs/repport', true],
    ['/session', true],
    ['/login', false],
    ['/tabsx', false],
  ])('on %s: %s', (path, on) => {
    expect(keepsScreenOn(path)).toBe(on);
  });
});
