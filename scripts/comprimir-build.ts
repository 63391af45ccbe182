// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of an exported web build
// (scripts, page, manifest, the font, the decoder's .wasm, the service worker), at the strongest
// levels: they are made once here, and the collector sends the copy the browser accepts, never
// compressing a file per request. A copy left from an earlier run whose original has gone is removed.
// Run as the build's last step, after anything that still changes its files:
//   npx tsx scripts/comprimir-build.ts [dist]
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What compresses: text, the font and the decoder. Pictures (PNG, ICO) are compressed already. */
export const COMPRIMIVEIS = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.ttf',
  '.wasm',
  '.svg',
  '.txt',
]);
const TEXTO = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.txt']);
export const COPIAS = ['.br', '.gz'] as const;

function arquivos(pasta: string): string[] {
  return fs
    .readdirSync(pasta, { recursive: true, withFileTypes: true })
    .flatMap((e) => (e.isFile() ? [path.join(e.parentPath, e.name)] : []));
}

/** Every file at once: zlib works on Node's thread pool, so the large ones compress side by side. */
export async function comprimirBuild(
  pasta: string,
): Promise<{ arquivos: number; bruto: number; br: number; gz: number }> {
  const soma = { arquivos: 0, bruto: 0, br: 0, gz: 0 };
  const umArquivo = async (arquivo: string) => {
    const copia = COPIAS.find((c) => arquivo.endsWith(c));
    if (copia) {
      if (!fs.existsSync(arquivo.slice(0, -copia.length))) fs.rmSync(arquivo);
      return;
    }
    const ext = path.extname(arquivo).toLowerCase();
    if (!COMPRIMIVEIS.has(ext)) return;
    const dados = fs.readFileSync(arquivo);
    const [br, gz] = await Promise.all([
      brotli(dados, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: TEXTO.has(ext)
            ? zlib.constants.BROTLI_MODE_TEXT
            : zlib.constants.BROTLI_MODE_GENERIC,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: dados.length,
        },
      }),
      gzip(dados, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    // A copy no smaller than the file would only cost the browser a decoding.
    for (const [sufixo, corpo] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (corpo.length < dados.length) fs.writeFileSync(arquivo + sufixo, corpo);
      else fs.rmSync(arquivo + sufixo, { force: true });
    }
    soma.arquivos++;
    soma.bruto += dados.length;
    soma.br += Math.min(br.length, dados.length);
    soma.gz += Math.min(gz.length, dados.length);
  };
  await Promise.all(arquivos(pasta).map(umArquivo));
  return soma;
}

if (require.main === module) {
  const pasta = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
  const k = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  comprimirBuild(pasta).then(
    ({ arquivos, bruto, br, gz }) =>
      console.log(`${pasta}: ${arquivos} files compressed, ${k(bruto)} → ${k(br)} Brotli, ${k(gz)} gzip`),
    (erro) => {
      console.error(erro instanceof Error ? erro.message : erro);
      process.exit(1);
    },
  );
}
