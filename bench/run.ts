// npm run bench [-- historico scan guardadas servico compressao build] [--short] [--dist DIR]: every benchmark (or the
// ones named), each table printed and written to bench/results/NAME.md. --short runs each once on
// small sizes (npm test does); --dist takes a web build made from these sources instead of making
// one. See bench/README.md.
import fs from 'node:fs';
import path from 'node:path';
import { benchBuild, construirApp } from './build';
import { benchCompressao } from './compressao';
import { abrirChromium, CURTO, pastaTemporaria } from './comum';
import { benchGuardadas } from './guardadas';
import { benchHistorico } from './historico';
import { benchScan } from './scan';
import { benchServico } from './servico';

const TODOS = ['historico', 'scan', 'guardadas', 'servico', 'compressao', 'build'] as const;
/** The ones that need no browser and no web build. */
const SEM_NAVEGADOR: readonly string[] = ['servico', 'compressao'];

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((a) => a !== '--' && a !== '--short');
  const iDist = args.indexOf('--dist');
  const distDado = iDist >= 0 ? args.splice(iDist, 2)[1] : undefined;
  if (iDist >= 0 && !distDado) throw new Error('--dist needs the folder of a web build');
  const pedidos = args;
  const desconhecidos = pedidos.filter((p) => !(TODOS as readonly string[]).includes(p));
  if (desconhecidos.length)
    throw new Error(`Unknown benchmark(s): ${desconhecidos.join(', ')}. Known: ${TODOS.join(', ')}`);
  const escolhidos = pedidos.length ? TODOS.filter((t) => pedidos.includes(t)) : TODOS;

  const pasta = pastaTemporaria('run');
  const inicio = performance.now();
  try {
    let dist: string | undefined;
    const precisaBuild = escolhidos.some((e) => !SEM_NAVEGADOR.includes(e));
    if (precisaBuild && distDado) {
      dist = path.resolve(distDado);
      if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`No web build in ${dist}`);
    } else if (precisaBuild) {
      // A build of its own: dist/ may be someone else's, from other sources.
      dist = path.join(pasta, 'app-dist');
      console.log('Building the web app...');
      construirApp(dist);
    }
    const browser = precisaBuild ? await abrirChromium() : undefined;
    try {
      for (const nome of escolhidos) {
        console.log(`\nRunning ${nome}...`);
        if (nome === 'servico') await benchServico(pasta);
        else if (nome === 'compressao') await benchCompressao(pasta);
        else if (browser && dist) {
          if (nome === 'historico') await benchHistorico(browser, dist, pasta);
          if (nome === 'scan') await benchScan(browser, dist, pasta);
          if (nome === 'guardadas') await benchGuardadas(browser, dist, pasta);
          if (nome === 'build') await benchBuild(browser, dist, pasta);
        }
      }
    } finally {
      await browser?.close();
    }
  } finally {
    fs.rmSync(pasta, { recursive: true, force: true });
  }
  const onde = CURTO ? 'short mode, nothing written' : 'tables in bench/results/';
  console.log(`\nDone in ${((performance.now() - inicio) / 1000).toFixed(0)} s; ${onde}.`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
