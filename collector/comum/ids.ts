// Random count ids and account tokens.
import { randomBytes } from 'node:crypto';

const DOIS_62 = 2n ** 62n;
const MENOR_TOKEN = 10n ** 18n;
const FAIXA_TOKEN = 2n ** 63n - MENOR_TOKEN;

function aleatorio63(): bigint {
  return randomBytes(8).readBigUInt64BE() >> 1n;
}

/**
 * A new count id: 62 random bits in [2^62, 2^63), so positive in signed 64 bits and never one of
 * the small sequential ids an older database already holds. Ids are what a quantity change
 * names instead of an account; they must not be guessable.
 */
export function sortearId(): bigint {
  return DOIS_62 + (aleatorio63() % DOIS_62);
}

/**
 * A new account token: uniform over the 19-digit values that fit signed 64 bits, [10^18, 2^63),
 * about 62.8 random bits. The rejection step keeps it uniform.
 */
export function sortearToken(): bigint {
  for (;;) {
    const n = aleatorio63();
    if (n < FAIXA_TOKEN * (2n ** 63n / FAIXA_TOKEN)) return MENOR_TOKEN + (n % FAIXA_TOKEN);
  }
}

/** A token short enough to be guessed: fewer than 18 digits. */
export function tokenCurto(token: bigint): boolean {
  return token > -(10n ** 17n) && token < 10n ** 17n;
}
