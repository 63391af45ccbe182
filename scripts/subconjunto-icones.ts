// Writes assets/icones.ttf: the Material Icons font cut down to the glyphs the app draws
// (src/view/glifos.ts), so the app never downloads the other two thousand.
// Run after changing the glyph list: npx tsx scripts/subconjunto-icones.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GLIFOS } from '../src/view/glifos';

// subset-font ships no types: one function, (font, text, options) → the cut font.
const subsetFont: (fonte: Buffer, texto: string, opcoes: { targetFormat: 'truetype' }) => Promise<Buffer> =
  require('subset-font');

export const FONTE_ORIGINAL = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
export const FONTE_APP = path.join(__dirname, '..', 'assets', 'icones.ttf');

export function subconjunto(): Promise<Buffer> {
  const texto = String.fromCodePoint(...Object.values(GLIFOS));
  return subsetFont(readFileSync(FONTE_ORIGINAL), texto, { targetFormat: 'truetype' });
}

if (require.main === module) {
  subconjunto().then(
    (fonte) => {
      writeFileSync(FONTE_APP, fonte);
      console.log(`${FONTE_APP}: ${Object.keys(GLIFOS).length} glyphs, ${fonte.length} bytes`);
    },
    (erro) => {
      console.error(erro);
      process.exit(1);
    },
  );
}
