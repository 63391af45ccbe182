import { readFileSync } from 'node:fs';
import { GLIFOS } from '../src/view/glifos';
import { FONTE_APP, subconjunto } from './subconjunto-icones';

const MAPA: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

describe("the app's icon font", () => {
  it('names each glyph by the code point Material Icons gives it', () => {
    for (const [nome, ponto] of Object.entries(GLIFOS)) expect([nome, ponto]).toEqual([nome, MAPA[nome]]);
  });

  it('is the Material Icons font cut to exactly those glyphs (run scripts/subconjunto-icones.ts after a change)', async () => {
    const cortada = await subconjunto();
    expect(readFileSync(FONTE_APP).equals(cortada)).toBe(true);
    // A few kilobytes instead of the whole font's 350.
    expect(cortada.length).toBeLessThan(8 * 1024);
  });
});
