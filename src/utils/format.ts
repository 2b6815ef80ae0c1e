/** Shared display formatting of amounts and card numbers. Pure functions, no state. */

/**
 * Groups the digits of a whole number by three with single blanks: 1234567 → "1 234 567".
 * A fraction is cut off. The minus sign stays in front of the digits (-123 → "-123",
 * -1234 → "-1 234") rather than counting towards the first group, which would give "- 123".
 */
export function formatNumber(n: number | bigint): string {
  let whole: bigint;
  if (typeof n === 'bigint') {
    whole = n;
  } else {
    if (!Number.isFinite(n)) throw new TypeError(`formatNumber() takes a finite number, got ${n}`);
    // BigInt keeps every digit of large doubles, where toString would switch to exponent form.
    whole = BigInt(Math.trunc(n));
  }
  const negative = whole < 0n;
  const digits = (negative ? -whole : whole).toString();
  const r = digits.length % 3;
  const groups: string[] = r > 0 ? [digits.slice(0, r)] : [];
  for (let i = r; i < digits.length; i += 3) groups.push(digits.slice(i, i + 3));
  return (negative ? '-' : '') + groups.join(' ');
}

/**
 * Inserts a blank after every four characters, for display of a card number. A blank in the
 * text restarts the count. The result is not trimmed: 16 digits end with a blank.
 */
export function formatCardNumber(text: string): string {
  let result = '';
  let counter = 0;
  for (const ch of text) {
    result += ch;
    counter = ch === ' ' ? 0 : counter + 1;
    if (counter === 4) {
      result += ' ';
      counter = 0;
    }
  }
  return result;
}
