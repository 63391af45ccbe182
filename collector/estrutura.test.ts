// The collector's imports, read from the sources: no module reaches itself again through its
// imports (type-only ones included), and no production module imports the test support.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const RAIZ = __dirname;
const TESTES = path.join(RAIZ, 'testes') + path.sep;

function fontes(pasta: string): string[] {
  return fs.readdirSync(pasta, { withFileTypes: true }).flatMap((e) => {
    const caminho = path.join(pasta, e.name);
    if (e.isDirectory()) return e.name === 'data' || e.name === 'node_modules' ? [] : fontes(caminho);
    return e.name.endsWith('.ts') ? [caminho] : [];
  });
}

/** The collector's own modules that a file imports, resolved to their paths. */
function importados(arquivo: string): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(arquivo, 'utf8'), true, true);
  return importedFiles
    .map((i) => i.fileName)
    .filter((nome) => nome.startsWith('.'))
    .flatMap((nome) => {
      const base = path.resolve(path.dirname(arquivo), nome);
      const achado = [base, `${base}.ts`, path.join(base, 'index.ts')].find(
        (c) => fs.existsSync(c) && fs.statSync(c).isFile(),
      );
      return achado?.startsWith(RAIZ) ? [achado] : [];
    });
}

const grafo = new Map(fontes(RAIZ).map((f) => [f, importados(f)]));
const nome = (f: string) => path.relative(RAIZ, f);

it('reads every module and the imports between them', () => {
  expect(grafo.size).toBeGreaterThan(40);
  expect(grafo.get(path.join(RAIZ, 'server.ts'))).toContain(path.join(RAIZ, 'http', 'app.ts'));
});

it('has no import circle', () => {
  const circulos: string[] = [];
  const estado = new Map<string, 'aberto' | 'fechado'>();
  const visitar = (f: string, caminho: string[]) => {
    if (estado.get(f) === 'fechado') return;
    if (estado.get(f) === 'aberto') {
      circulos.push([...caminho.slice(caminho.indexOf(f)), f].map(nome).join(' -> '));
      return;
    }
    estado.set(f, 'aberto');
    for (const i of grafo.get(f) ?? []) visitar(i, [...caminho, f]);
    estado.set(f, 'fechado');
  };
  for (const f of grafo.keys()) visitar(f, []);
  expect(circulos).toEqual([]);
});

it('keeps the test support out of production modules', () => {
  const producao = [...grafo.keys()].filter((f) => !f.endsWith('.test.ts') && !f.startsWith(TESTES));
  const infratores = producao.flatMap((f) =>
    (grafo.get(f) ?? []).filter((i) => i.startsWith(TESTES)).map((i) => `${nome(f)} -> ${nome(i)}`),
  );
  expect(infratores).toEqual([]);
});
