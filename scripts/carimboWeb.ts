// What a web build in dist/ was made from: a digest of the app's sources, the build's own scripts,
// the locked package versions and the EXPO_PUBLIC_ settings the bundler inlines, kept beside the
// build (not in it: the web folder the service serves holds no hidden files) with a digest of the
// build's page, so a folder rewritten by another export is not taken for the one the digest describes.
// `npm run build:web` writes it last (`npx tsx scripts/carimboWeb.ts`); `npm start` rebuilds when it
// does not match.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const RAIZ = path.resolve(__dirname, '..');
export const CARIMBO_WEB = path.join(RAIZ, 'build', 'app-web.json');

export const FONTES_WEB = [
  'src',
  'imagens',
  'assets',
  'public',
  'plugins',
  'index.ts',
  'app.json',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/gerar-sw.ts',
  'scripts/comprimir-build.ts',
];

type Carimbo = { fontes: string; pagina: string };
/** Where the sources and the stamp are, and the settings: this clone's and this process's by default. */
type Onde = { raiz?: string; carimbo?: string; env?: NodeJS.ProcessEnv };

/** The sources' digest, test files left out (they are not in the build). */
export function marcaDasFontesWeb(raiz = RAIZ, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  const incluir = (relativo: string) => {
    const caminho = path.join(raiz, relativo);
    if (!fs.existsSync(caminho)) return;
    if (fs.statSync(caminho).isDirectory()) {
      for (const nome of fs.readdirSync(caminho).sort()) incluir(path.join(relativo, nome));
    } else if (!/\.test\.tsx?$/.test(relativo)) {
      hash.update(`${relativo}\0`).update(fs.readFileSync(caminho)).update('\0');
    }
  };
  for (const f of FONTES_WEB) incluir(f);
  for (const nome of Object.keys(env).sort()) {
    if (nome.startsWith('EXPO_PUBLIC_')) hash.update(`${nome}=${env[nome]}\0`);
  }
  return hash.digest('hex');
}

function marcaDaPagina(dist: string): string | undefined {
  const indice = path.join(dist, 'index.html');
  if (!fs.existsSync(indice)) return undefined;
  return createHash('sha256').update(fs.readFileSync(indice)).digest('hex');
}

export function carimbarWeb(dist: string, { raiz = RAIZ, carimbo = CARIMBO_WEB, env }: Onde = {}): void {
  const pagina = marcaDaPagina(dist);
  if (pagina === undefined) throw new Error(`${dist} não tem index.html: o app web não foi gerado.`);
  const dados: Carimbo = { fontes: marcaDasFontesWeb(raiz, env), pagina };
  fs.mkdirSync(path.dirname(carimbo), { recursive: true });
  fs.writeFileSync(carimbo, `${JSON.stringify(dados)}\n`);
}

/** Whether `dist` is the web build of the current sources and settings. */
export function webAtual(dist: string, { raiz = RAIZ, carimbo = CARIMBO_WEB, env }: Onde = {}): boolean {
  let dados: Carimbo;
  try {
    dados = JSON.parse(fs.readFileSync(carimbo, 'utf8')) as Carimbo;
  } catch {
    return false;
  }
  return dados.pagina === marcaDaPagina(dist) && dados.fontes === marcaDasFontesWeb(raiz, env);
}

if (require.main === module) carimbarWeb(path.resolve(process.argv[2] ?? path.join(RAIZ, 'dist')));
