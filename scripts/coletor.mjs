// The collector's commands (npm run collector, npm run collector:admin). They check this Node first,
// then run the service or the admin command compiled (build/collector/, made by `npm run
// build:collector`) when that build is of the current sources: it is all a production install
// (`npm ci --omit=dev`) has, and it starts without compiling anything. Otherwise, with the
// development tools installed, they run the TypeScript sources through tsx, so edits count at once.
// `node scripts/coletor.mjs carimbar` records which sources a build was made from.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { exigirNodeRecente } from './garantir-dependencias.mjs';

const raiz = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const fontes = path.join(raiz, 'collector');
export const COMPILADO = path.join(raiz, 'build', 'collector');
const carimbo = path.join(COMPILADO, '.fontes');
const require = createRequire(import.meta.url);

const ENTRADAS = { servico: 'server', admin: 'admin/cli' };

/** What the compiled code is made of: every source file of the service, by name and content. */
export function marcaDasFontes() {
  const hash = createHash('sha256');
  const percorrer = (pasta) => {
    for (const nome of fs.readdirSync(pasta).sort()) {
      const caminho = path.join(pasta, nome);
      const relativo = path.relative(fontes, caminho);
      if (['data', 'testes'].includes(relativo) || nome.endsWith('.test.ts')) continue;
      if (fs.statSync(caminho).isDirectory()) percorrer(caminho);
      else if (nome.endsWith('.ts') || nome === 'tsconfig.json' || nome === 'tsconfig.build.json') {
        hash.update(`${relativo}\0`).update(fs.readFileSync(caminho)).update('\0');
      }
    }
  };
  percorrer(fontes);
  return hash.digest('hex');
}

function tsx() {
  try {
    return require.resolve('tsx/cjs');
  } catch {
    return undefined;
  }
}

/** 'atual', 'antigo' (made from other sources) or 'ausente'. */
export function estadoDoCompilado() {
  if (!fs.existsSync(carimbo)) return 'ausente';
  return fs.readFileSync(carimbo, 'utf8').trim() === marcaDasFontes() ? 'atual' : 'antigo';
}

/**
 * Loads the entry and runs it with these arguments. process.argv is set as if Node had been started
 * on the entry: a supervisor starts its workers on that file with the same arguments.
 */
function executar(entrada, argv) {
  const estado = estadoDoCompilado();
  let arquivo;
  if (estado === 'atual') {
    arquivo = path.join(COMPILADO, `${entrada}.js`);
  } else {
    const carregador = tsx();
    if (carregador === undefined) {
      console.error(
        `O coletor compilado (build/collector/) ${estado === 'antigo' ? 'é de outras fontes' : 'não existe'} ` +
          'e esta instalação não tem as ferramentas de desenvolvimento para rodar as fontes. ' +
          'Compile-o numa instalação completa (`npm ci`, depois `npm run build:collector`) e só então ' +
          'deixe o que o serviço usa (`npm ci --omit=dev`); veja "Deploying the collector" no README.',
      );
      process.exit(1);
    }
    // The processes this one starts (a supervisor's workers) load the sources the same way.
    process.execArgv.push('--require', carregador);
    require(carregador);
    arquivo = path.join(fontes, `${entrada}.ts`);
  }
  process.argv = [process.argv[0], arquivo, ...argv];
  require(arquivo).principal(argv);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  exigirNodeRecente();
  const [comando, ...argv] = process.argv.slice(2);
  if (comando === 'carimbar') {
    fs.writeFileSync(carimbo, `${marcaDasFontes()}\n`);
  } else if (Object.hasOwn(ENTRADAS, comando ?? '')) {
    executar(ENTRADAS[comando], argv);
  } else {
    console.error(`Uso: node scripts/coletor.mjs ${Object.keys(ENTRADAS).join('|')}|carimbar [opções]`);
    process.exit(1);
  }
}
