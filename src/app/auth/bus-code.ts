/**
 * The bus code as the conductor types it on the login screen ("Matricule"): blanks around it are
 * not part of it, and a code of digits names the same bus with or without leading zeros, as the
 * back office keeps it as a number or as the text of that number.
 */

const DIGITS = /^\d+$/;
const CODE_FORM = /^\d{4,6}$/;

/** The login field holds a code of 4 to 6 digits, blanks around it set aside. */
export function isBusCodeForm(value: unknown): boolean {
  return typeof value === 'string' && CODE_FORM.test(value.trim());
}

/**
 * The code to look for: a text trimmed and, when it is made of digits, without its leading zeros
 * ("04521" gives "4521", "0000" gives "0"). A number, and any other text, are kept as they are.
 */
export function typedBusCode(code: string | number): string | number {
  if (typeof code !== 'string') return code;
  const text = code.trim();
  return DIGITS.test(text) ? text.replace(/^0+(?=\d)/, '') : text;
}
