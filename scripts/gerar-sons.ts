// Writes the phones' sound files (assets/sons/*.wav) from the tones in src/adapters/sons.types.ts.
// Run after changing a tone: npx tsx scripts/gerar-sons.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SONS_GERADOS, wavDoSom } from './sons';

for (const som of SONS_GERADOS) {
  const saida = join(__dirname, '..', 'assets', 'sons', `${som}.wav`);
  const wav = wavDoSom(som);
  writeFileSync(saida, wav);
  console.log(`${saida} (${wav.length} bytes)`);
}
