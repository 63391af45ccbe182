// Renders the app's pictures from scripts/imagens/*.svg into imagens/*.png.
// The drawings are white on transparent so that the screens can tint them.
// Run: npx tsx scripts/desenhar-imagens.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const LADO = 256;
const origem = join(__dirname, 'imagens');
const destino = join(__dirname, '..', 'imagens');

for (const arquivo of readdirSync(origem).filter((a) => a.endsWith('.svg'))) {
  const svg = readFileSync(join(origem, arquivo), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: LADO }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng();
  const saida = join(destino, `${basename(arquivo, '.svg')}.png`);
  writeFileSync(saida, png);
  console.log(`${saida} (${LADO}×${LADO})`);
}
