// The pages fetched together on the web (paginas.web.tsx).
import { scanner } from '../adapters/scanner';
import { Icone } from './icone';

export { Configuracoes } from './configuracoes';
export { Historico } from './historico';
export { Scan } from './scan';

/** What the pages fetch at their first drawing (the icons' font), then the scanner's own code. */
export async function precarregarResto(): Promise<void> {
  await Icone.loadFont();
  await scanner.precarregar();
}
