// Process-wide values shared by the model and the screens, kept apart to avoid import cycles.
export const estado: { token: bigint | null; id: bigint | null } = { token: null, id: null };

/** The token as requests carry it: its decimal digits, or "null" while it has no value. */
export function textoToken(token: bigint | null = estado.token): string {
  return token === null ? 'null' : token.toString();
}
