/** Removes every ":", "-" and space and upper-cases (a4:cf:12:0b:3c:d1 -> A4CF120B3CD1). */
export function normalizeMac(mac: string): string {
  return mac.replace(/[:\- ]/g, '').toUpperCase();
}

/** An absent or empty first address never matches. */
export function isSameMac(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a === undefined || a === null || a === '') return false;
  return normalizeMac(a) === normalizeMac(b ?? '');
}

/** Exactly 12 hexadecimal digits once separators are removed. */
export function isMacAddress(text: string): boolean {
  return /^[0-9A-F]{12}$/.test(normalizeMac(text));
}
