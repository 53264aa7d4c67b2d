// Strict number parsing of typed input: "" and "12abc" are not numbers.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A decimal text as a finite number, or null. Surrounding blanks are ignored. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** An integer text as a safe integer, or null. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  // "-0" is the integer 0 (no negative zero leaking into amounts or IDs).
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** Two decimals, as amounts of coins are shown. */
export function formatAmount(v: number): string {
  return v.toFixed(2);
}
