// The collector's commands (npm run collector, npm run collector:admin): they check this Node first,
// then run the service or the admin command compiled (build/collector/, from `npm run
// build:collector`), which is all a production install (`npm ci --omit=dev`) has; with the
// development tools installed they run the TypeScript sources through tsx instead, so edits count
// at once. `node scripts/coletor.mjs carimbar` records which sources a build was made from.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exigirNodeRecente } from './garantir-dependencias.mjs';

const raiz = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const fontes = path.join(raiz, 'collector');
const compilado = path.join(raiz, 'build', 'collector');
const carimbo = path.join(compilado, '.fontes');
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

function temTsx() {
  try {
    require.resolve('tsx/cjs');
    return true;
  } catch {
    return false;
  }
}

function compiladoAtual() {
  try {
    return fs.readFileSync(carimbo, 'utf8').trim() === marcaDasFontes();
  } catch {
    return false;
  }
}

function carregar(entrada) {
  if (temTsx()) {
    const tsx = require.resolve('tsx/cjs');
    // The processes this one starts (a supervisor's workers) load the sources the same way.
    process.execArgv.push('--require', tsx);
    require(tsx);
    return require(path.join(fontes, `${entrada}.ts`));
  }
  if (!compiladoAtual()) {
    console.error(
      `O coletor compilado (${path.relative(raiz, compilado)}) ${fs.existsSync(carimbo) ? 'é de outras fontes' : 'não existe'}. ` +
        'Compile-o com `npm run build:collector` numa instalação completa (`npm ci`), ' +
        'e depois deixe só o que o serviço usa com `npm ci --omit=dev` (o README, "Deploying the collector").',
    );
    process.exit(1);
  }
  return require(path.join(compilado, `${entrada}.js`));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  exigirNodeRecente();
  const [comando, ...argv] = process.argv.slice(2);
  if (comando === 'carimbar') {
    fs.writeFileSync(carimbo, `${marcaDasFontes()}\n`);
  } else if (comando in ENTRADAS) {
    carregar(ENTRADAS[comando]).principal(argv);
  } else {
    console.error(`Uso: node scripts/coletor.mjs ${Object.keys(ENTRADAS).join('|')}|carimbar [opções]`);
    process.exit(1);
  }
}
