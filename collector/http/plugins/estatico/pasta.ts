// What the static folder may hold and how its files are cached. It is meant for a web build: a
// folder that holds the service's database, dotfiles or sources is refused at start (a --static
// pointed at the repository would otherwise serve the database and its WAL).
import fs from 'node:fs';
import path from 'node:path';

export const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const BANCO = /\.(db|sqlite3?)(-\w+)?$/i;
const FONTE = /\.(tsx?|jsx|mts|cts)$/i;
const FORA_DE_BUILD = new Set(['package.json', 'package-lock.json', 'tsconfig.json']);
// A name with a content hash (Expo writes "index-<32 hex>.js", "time.<32 hex>.png"): its content
// never changes under that name.
const COM_HASH = /[.-][0-9a-f]{32}\.\w+$/;
const MAX_ENTRADAS = 50_000;

function dentro(raiz: string, real: string): boolean {
  return real === raiz || real.startsWith(raiz.endsWith(path.sep) ? raiz : raiz + path.sep);
}

function proibido(nome: string): string | undefined {
  if (nome.startsWith('.')) return 'um arquivo oculto';
  if (BANCO.test(nome)) return 'um banco de dados';
  if (FONTE.test(nome) || FORA_DE_BUILD.has(nome)) return 'fontes';
  return undefined;
}

/** Throws, naming the first entry that does not belong in a web build. `raiz` is a real path. */
export function verificarPastaWeb(raiz: string, db?: string): void {
  if (db !== undefined && db !== ':memory:') {
    const banco = path.resolve(db);
    if (dentro(raiz, banco) || dentro(raiz, fs.existsSync(banco) ? fs.realpathSync(banco) : banco)) {
      throw new Error(
        `A pasta estática ${raiz} (--static) contém o banco de dados (--db ${db}): aponte --static para o app web gerado (dist/, de npm run build:web).`,
      );
    }
  }
  const pendentes = [raiz];
  let vistas = 0;
  while (pendentes.length > 0) {
    const pasta = pendentes.pop() as string;
    for (const entrada of fs.readdirSync(pasta, { withFileTypes: true })) {
      const caminho = path.join(pasta, entrada.name);
      const motivo = proibido(entrada.name);
      if (motivo)
        throw new Error(
          `A pasta estática ${raiz} (--static) contém ${motivo}: ${caminho}. Aponte --static para o app web gerado (dist/, de npm run build:web).`,
        );
      if (++vistas > MAX_ENTRADAS) throw new Error(`A pasta estática ${raiz} tem arquivos demais.`);
      if (entrada.isSymbolicLink() && !dentro(raiz, fs.realpathSync(caminho))) {
        throw new Error(`A pasta estática ${raiz} tem um atalho para fora dela: ${caminho}`);
      }
      if (entrada.isDirectory()) pendentes.push(caminho);
    }
  }
}

/**
 * Per request, for what changed after start: no hidden or database file, nothing reached through
 * a link that leaves the folder. A missing file passes here and is a 404 there.
 */
export function caminhoPermitido(raiz: string, caminhoUrl: string): boolean {
  if (caminhoUrl.split('/').some((s) => proibido(s) !== undefined && s !== '')) return false;
  try {
    return dentro(raiz, fs.realpathSync(path.join(raiz, caminhoUrl)));
  } catch {
    return true;
  }
}

/** Hashed names are cached for a year; everything else (index.html first) is checked every time. */
export function cacheDe(arquivo: string): string {
  return COM_HASH.test(path.basename(arquivo)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
