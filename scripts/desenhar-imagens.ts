// Renders the app's pictures from scripts/imagens/*.svg into imagens/*.png, and the installed web
// app's icons (public/icone-*.png) from the scanner drawing on the home screen's blue gradient.
// The pictures are white on transparent so that the screens can tint them.
// Run: npx tsx scripts/desenhar-imagens.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const LADO = 256;
const origem = join(__dirname, 'imagens');
const destino = join(__dirname, '..', 'imagens');
const publico = join(__dirname, '..', 'public');

for (const arquivo of readdirSync(origem).filter((a) => a.endsWith('.svg'))) {
  const svg = readFileSync(join(origem, arquivo), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: LADO }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng();
  const saida = join(destino, `${basename(arquivo, '.svg')}.png`);
  writeFileSync(saida, png);
  console.log(`${saida} (${LADO}×${LADO})`);
}

/**
 * The scanner drawing on the gradient of the home screen (src/view/fundo.tsx), edge to edge, the
 * drawing inside the middle half: launchers that cut icons to a circle or a squircle ("maskable")
 * keep all of it.
 */
function icone(): string {
  const desenho = readFileSync(join(origem, 'scanner-2.svg'), 'utf8')
    .replace(/<title>.*?<\/title>/, '')
    .replace('<svg ', '<svg x="128" y="128" width="256" height="256" ');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="azul" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0.1" stop-color="#2196F3"/><stop offset="0.2" stop-color="#1E88E5"/>
      <stop offset="0.3" stop-color="#1976D2"/><stop offset="0.9" stop-color="#0D47A1"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#azul)"/>
  ${desenho}
</svg>`;
}

for (const lado of [180, 192, 512]) {
  const png = new Resvg(icone(), { fitTo: { mode: 'width', value: lado } }).render().asPng();
  const saida = join(publico, lado === 180 ? 'apple-touch-icon.png' : `icone-${lado}.png`);
  writeFileSync(saida, png);
  console.log(`${saida} (${lado}×${lado})`);
}
