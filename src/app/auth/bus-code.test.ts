/*
 * Runs one table of typed values through both the form check and the reading of the code, which
 * work independently: a value the form turns away still yields a code to look for.
 */
import { describe, expect, it } from 'vitest';
import { isBusCodeForm, typedBusCode } from './bus-code';

describe('the bus code typed at sign-in', () => {
  it.each<[string, unknown, boolean, string | number]>([
    ['as given', '4521', true, '4521'],
    ['with a blank before', ' 4521', true, '4521'],
    ['with blanks around', ' 4521  ', true, '4521'],
    ['with a leading zero', '04521', true, '4521'],
    ['with leading zeros and a blank', ' 004521', true, '4521'],
    ['of six digits', '452100', true, '452100'],
    ['of zeros alone', '0000', true, '0'],
    ['of three digits', '452', false, '452'],
    ['of seven digits', '4521000', false, '4521000'],
    ['of seven digits with a leading zero', '0452100', false, '452100'],
    ['with a letter', '45a1', false, '45a1'],
    ['with a blank inside', '45 21', false, '45 21'],
    ['of blanks alone', '    ', false, ''],
    ['as a number', 4521, false, 4521],
  ])('%s: the form accepts it %s, looked for as %j', (_case, typed, accepted, lookedFor) => {
    // "0452100" fails the form, which counts all seven digits as typed, yet its lookup code is the
    // six-digit "452100".
    expect(isBusCodeForm(typed)).toBe(accepted);
    expect(typedBusCode(typed as string | number)).toBe(lookedFor);
  });
});
