const MAIOR = 2n ** 63n - 1n;
const MENOR = -(2n ** 63n);

/**
 * A typed text read as a whole number: an optional sign and decimal digits, surrounding blanks
 * ignored, within the signed 64-bit range. null for anything else ("1,5", "", "1e3", too large).
 */
export function lerInteiro(digitado: string): bigint | null {
  const limpo = digitado.trim();
  if (!/^[+-]?[0-9]+$/.test(limpo)) return null;
  const numero = BigInt(limpo);
  return cabeEm64Bits(numero) ? numero : null;
}

/** Whether a whole number fits a signed 64-bit integer, the service's size for ids and tokens. */
export function cabeEm64Bits(numero: bigint): boolean {
  return numero >= MENOR && numero <= MAIOR;
}
