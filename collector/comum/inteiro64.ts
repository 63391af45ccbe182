// Signed 64-bit integers, as ids, tokens and quantities travel.
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

// Longer texts cannot be in range whatever their leading zeros; no BigInt is built for them.
const DECIMAL = /^-?\d{1,40}$/;

/**
 * A signed 64-bit integer written in decimal ("-12", "007"), else undefined. Read the same way by
 * the routes (tokens, count ids) and by the admin command.
 */
export function lerInteiro64(texto: string): bigint | undefined {
  if (!DECIMAL.test(texto)) return undefined;
  const n = BigInt(texto);
  return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

export function naFaixa64(n: bigint): boolean {
  return n >= INT64_MIN && n <= INT64_MAX;
}
