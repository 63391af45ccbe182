/**
 * The Material Icons glyphs the app draws, by name and code point. assets/icones.ttf carries these
 * and no others (scripts/subconjunto-icones.ts writes it from this list).
 */
export const GLIFOS = {
  delete: 0xe872,
  inventory: 0xe179,
  'qr-code-scanner': 0xf206,
  schedule: 0xe8b5,
  store: 0xe8d1,
  'vpn-key': 0xe0da,
} as const;

export type NomeIcone = keyof typeof GLIFOS;
