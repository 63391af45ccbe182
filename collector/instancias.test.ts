// Several service processes over one database: 50 phones × 200 counts spread over the processes.
// Forty phones count for one company, most counts merging into shared products; ten count for a
// second company whose office deletes the day's counts now and then, racing them all in the same
// tables. Every acknowledged registration is stored once (the second company's unless a day's
// delete that overlapped or followed it removed it), every stored count holds exactly its
// registration plus the merges acknowledged for it, and no request fails (a deadlock or a lost
// update would show as one or the other).
import { DEMO_TOKEN, PRODUTOS_DEMO, semearArquivo } from './admin/demo';
import { abrirRepositorio } from './armazenamento/abrirRepositorio';
import { novoArquivoSqlite, novoSchemaPostgres } from './testes/lojasDeTeste';
import { iniciarServicoFilho, type ServicoFilho } from './testes/servicoFilho';

const TELEFONES = 50;
const TELEFONES_SEGUNDA = 10;
const CONTAGENS = 200;
const EXCLUSOES = 8;
const SEGUNDA = 777n;
const PRODUTOS = PRODUTOS_DEMO.slice(0, 12);
const DEPOSITOS = ['0001', '0002'];
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };

type Registro = { marca: string; conta: bigint; qtde: bigint; inicio: number };
type Janela = { inicio: number; fim: number };

async function pedir(url: string, metodo: 'GET' | 'POST', corpo?: string) {
  const r = await fetch(url, { method: metodo, ...(corpo ? { headers: FORM, body: corpo } : {}) });
  return { status: r.status, texto: await r.text() };
}

const objeto = (json: string) => `objeto=${encodeURIComponent(json)}`;

let servicos: ServicoFilho[] = [];
afterEach(async () => {
  await Promise.all(servicos.map((s) => s.parar()));
  servicos = [];
});

const CASOS = [
  {
    name: 'PostgreSQL, three processes',
    banco: novoSchemaPostgres,
    // One after another: the first makes the HTTPS certificate the others then read.
    iniciar: async (db: string) => {
      const lista: ServicoFilho[] = [];
      for (let i = 0; i < 3; i++) lista.push(await iniciarServicoFilho(db));
      return lista;
    },
  },
  {
    name: 'SQLite, one service with --workers 3',
    banco: novoArquivoSqlite,
    iniciar: async (db: string) => [await iniciarServicoFilho(db, { env: { COLLECTOR_WORKERS: '3' } })],
  },
];

async function executar({ banco, iniciar }: (typeof CASOS)[number]) {
  const db = await banco();
  await semearArquivo(db);
  const preparo = await abrirRepositorio(db);
  await preparo.criarConta(SEGUNDA, 'Segunda Empresa Ltda.');
  await preparo.fechar();
  servicos = await iniciar(db);
  const urls = servicos.map((s) => s.url);
  const registros: Registro[] = [];
  const somas = new Map<bigint, bigint>();
  const exclusoes: Janela[] = [];
  const falhas: unknown[] = [];
  let ativos = TELEFONES;

  async function telefone(n: number) {
    const conta = n < TELEFONES - TELEFONES_SEGUNDA ? DEMO_TOKEN : SEGUNDA;
    for (let i = 0; i < CONTAGENS; i++) {
      const url = urls[(n + i) % urls.length];
      const produto = PRODUTOS[(n * 7 + i * 13) % PRODUTOS.length];
      const deposito = DEPOSITOS[(n + i) % DEPOSITOS.length];
      const qtde = BigInt(((n * 1009 + i * 7919) % 1200) - 100);
      const inicio = performance.now();
      const consulta = await pedir(
        `${url}/getValidarCodigo?codigo=${produto.codbarras}&token=${conta}&deposito=${deposito}`,
        'GET',
      );
      const id = /"id":(\d+)/.exec(consulta.texto)?.[1];
      if (consulta.status !== 200) falhas.push({ n, i, consulta: consulta.status });
      else if (id !== undefined && conta === DEMO_TOKEN) {
        const r = await pedir(`${url}/posEditInventario`, 'POST', objeto(`{"ID":${id},"Qtde":${qtde}}`));
        if (r.status === 200) somas.set(BigInt(id), (somas.get(BigInt(id)) ?? 0n) + qtde);
        else falhas.push({ n, i, soma: r.status });
      } else {
        const marca = `${produto.descricao} #${n}-${i}`;
        const r = await pedir(
          `${url}/posInventario`,
          'POST',
          objeto(
            `{"CODBARRAS":"${produto.codbarras}","TOKEN":${conta},"QTDE":${qtde},"EMPRESA":"000",` +
              `"DEPOSITO":"${deposito}","PRODUTO":${JSON.stringify(marca)}}`,
          ),
        );
        if (r.status === 200) registros.push({ marca, conta, qtde, inicio });
        else falhas.push({ n, i, registro: r.status });
      }
    }
    ativos--;
  }

  async function escritorio() {
    for (let k = 0; k < EXCLUSOES && ativos > 0; k++) {
      await new Promise((r) => setTimeout(r, 400));
      const inicio = performance.now();
      const r = await pedir(`${urls[k % urls.length]}/posDeleteHistorico?token=${SEGUNDA}`, 'POST');
      if (r.status !== 200 || r.texto !== '{"mensagem":true}') falhas.push({ exclusao: k, ...r });
      exclusoes.push({ inicio, fim: performance.now() });
    }
  }

  await Promise.all([...Array.from({ length: TELEFONES }, (_, n) => telefone(n)), escritorio()]);
  expect(falhas).toEqual([]);
  expect(exclusoes.length).toBeGreaterThan(0);

  const repo = await abrirRepositorio(db);
  const linhas = [...(await repo.historico(DEMO_TOKEN)), ...(await repo.historico(SEGUNDA))];
  await repo.fechar();
  const porMarca = new Map(linhas.map((l) => [l.desc_produto, l]));
  expect(porMarca.size).toBe(linhas.length);

  const enviadas = new Set(registros.map((r) => r.marca));
  expect(linhas.filter((l) => !enviadas.has(l.desc_produto))).toEqual([]);
  // Missing only if it was the second company's and a day's delete ended after it began.
  const perdidas = registros.filter(
    (r) => !porMarca.has(r.marca) && (r.conta === DEMO_TOKEN || !exclusoes.some((e) => e.fim > r.inicio)),
  );
  expect(perdidas).toEqual([]);
  // What each stored count holds: its registration plus every merge acknowledged for it, exactly.
  const erradas = registros.flatMap((r) => {
    const l = porMarca.get(r.marca);
    if (!l) return [];
    const esperado = r.qtde + (somas.get(l.id) ?? 0n);
    return l.qtde === esperado ? [] : [{ marca: r.marca, guardado: l.qtde, esperado }];
  });
  expect(erradas).toEqual([]);
  if (process.env.FALHAS_RELATORIO) {
    console.log({ registros: registros.length, guardadas: linhas.length, somas: somas.size });
  }
}

it.each(CASOS)('$name: no count lost, doubled or summed wrong', executar, 450_000);
