import fs from 'node:fs/promises';
import path from 'node:path';
import { decodificar } from './formulario';

const TIPOS: Record<string, string> = {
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

export type Arquivo = { status: 200; tipo: string; corpo: Buffer } | { status: 400 | 403 | 404 };

/**
 * Finds the file for a request path inside `raiz` (already a real path). Refuses anything that
 * leaves it: ".." segments, encoded or not, backslashes, NUL and symbolic links pointing outside.
 */
export async function lerEstatico(raiz: string, caminhoUrl: string): Promise<Arquivo> {
  const caminho = decodificar(caminhoUrl, false);
  if (caminho === undefined || !caminho.startsWith('/') || caminho.includes('\0')) return { status: 400 };
  const segmentos = caminho.split('/');
  if (caminho.includes('\\') || segmentos.includes('..')) return { status: 403 };
  if (segmentos.some((s) => s.startsWith('.'))) return { status: 404 };

  const alvo = path.join(raiz, caminho.endsWith('/') ? `${caminho}index.html` : caminho);
  let real: string;
  try {
    real = await fs.realpath(alvo);
  } catch {
    return { status: 404 };
  }
  if (!real.startsWith(raiz.endsWith(path.sep) ? raiz : raiz + path.sep)) return { status: 403 };
  try {
    const info = await fs.stat(real);
    if (!info.isFile()) return { status: 404 };
    const tipo = TIPOS[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, tipo, corpo: await fs.readFile(real) };
  } catch {
    return { status: 404 };
  }
}
