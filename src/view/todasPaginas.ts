// The pages fetched together on the web (paginas.web.tsx).
import { Image } from 'react-native';
import { scanner } from '../adapters/scanner';
import { ensaiarLeituraInventario } from '../model/transacoes';
import { IMAGENS_FOLHA } from './folhaAcoes';
import { Icone } from './icone';
import { IMAGEM_CABECALHO } from './scan';

export { iniciarEnvioGuardadas } from '../model/envioGuardadas';
export { Configuracoes } from './configuracoes';
export { EnsaioHistorico, Historico } from './historico';
export { Scan } from './scan';

/**
 * What the pages fetch at their first drawing (the icons' font and the pictures the bar does not
 * already show), then the scanner's own code; meanwhile the history reply's reader is run. A
 * picture fetched here is drawn at once at its first use, with no second layout when it arrives.
 */
export async function precarregarResto(): Promise<void> {
  const rede = Promise.all([
    Icone.loadFont(),
    ...[IMAGEM_CABECALHO, ...Object.values(IMAGENS_FOLHA)].map(buscarImagem),
  ]);
  // While those come: the history reply's reader, run on a made-up reply a few times (the engine
  // compiles code for speed only after it has run a few times).
  for (let vez = 0; vez < 3; vez++) ensaiarLeituraInventario();
  await rede;
  await scanner.precarregar();
}

/** On the web a bundled picture is its address (with its size); a failed fetch is left to its use. */
function buscarImagem(imagem: { uri?: string } | number): Promise<unknown> {
  return typeof imagem === 'object' && imagem.uri
    ? Image.prefetch(imagem.uri).catch(() => {})
    : Promise.resolve();
}
