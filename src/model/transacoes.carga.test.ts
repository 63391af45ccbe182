// 50 phones, 200 counts each, through the app's own protocol client against the stand-in
// (server.ts in its own process) on loopback. Products and deposits are shared, so most counts
// go the merge way: getValidarCodigo, then posEditInventario for the id it found.
//
// The protocol checks, then acts: two phones can both hear "no stored count" for the same product
// and deposit and both register. That is not a lost or doubled count (each registration is its own
// row, and the key's total is still the sum of all acknowledged quantities), so it is allowed, but
// only where the two really overlapped: a lookup that starts after a registration of the same key
// was acknowledged must find it.
import { DEMO_TOKEN, PRODUTOS_DEMO, semearArquivo } from '../../collector/admin/demo';
import { abrirRepositorio } from '../../collector/armazenamento/abrirRepositorio';
import { LOJAS } from '../../collector/testes/lojasDeTeste';
import { iniciarServicoFilho, type ServicoFilho } from '../../collector/testes/servicoFilho';

const TELEFONES = 50;
const CONTAGENS = 200;
const PRODUTOS = PRODUTOS_DEMO.slice(0, 25);
const DEPOSITOS = ['0001', '0002'];

type Modulos = {
  Transacoes: typeof import('./transacoes').Transacoes;
  classes: typeof import('./classes');
  estado: typeof import('./estado');
};

/** Each phone is its own app: its own module instances, so its own process-wide `id`. */
function telefone(): Modulos {
  let m: Modulos | undefined;
  jest.isolateModules(() => {
    m = {
      Transacoes: require('./transacoes').Transacoes,
      classes: require('./classes'),
      estado: require('./estado'),
    };
  });
  if (!m) throw new Error('modules not loaded');
  m.estado.estado.token = DEMO_TOKEN;
  return m;
}

type Registro = { chave: string; qtde: bigint; inicio: number; fim: number };
type Soma = { id: bigint; qtde: bigint };

let servico: ServicoFilho | undefined;

afterEach(async () => {
  await servico?.parar();
  servico = undefined;
});

it.each(LOJAS)(
  '$nome: stores every acknowledged count once and sums every merge exactly',
  async ({ novoBanco }) => {
    const db = await novoBanco();
    await semearArquivo(db);
    servico = await iniciarServicoFilho(db);
    process.env.EXPO_PUBLIC_COLLECTOR_URL = servico.url;
    const registros: Registro[] = [];
    const somas: (Soma & { chave: string })[] = [];
    const falhas: unknown[] = [];

    async function contar(n: number) {
      const { Transacoes, classes, estado } = telefone();
      for (let i = 0; i < CONTAGENS; i++) {
        const produto = PRODUTOS[(n * 7 + i * 13) % PRODUTOS.length];
        const deposito = DEPOSITOS[(n + i) % DEPOSITOS.length];
        const chave = `${produto.codbarras}@${deposito}`;
        // Negative and zero quantities are counts too (a correction, an empty shelf).
        const qtde = BigInt(((n * 1009 + i * 7919) % 1200) - 100);
        const inicio = performance.now();
        const existe = await Transacoes.getValidarCodigo(produto.codbarras, estado.textoToken(), deposito);
        if (existe.tipo === 'sim') {
          const id = estado.estado.id;
          const r = await Transacoes.postInventarioEdit(new classes.InventarioEdit(id, qtde));
          if (r.tipo === 'sim' && id !== null) somas.push({ id, qtde, chave });
          else falhas.push({ n, i, merge: r });
        } else if (existe.tipo === 'nao') {
          const inv = new classes.Inventario(
            DEMO_TOKEN,
            qtde,
            produto.codbarras,
            '000',
            deposito,
            produto.descricao,
          );
          const r = await Transacoes.postInventario(inv);
          if (r.tipo === 'sim') registros.push({ chave, qtde, inicio, fim: performance.now() });
          else falhas.push({ n, i, registro: r });
        } else {
          falhas.push({ n, i, consulta: existe });
        }
      }
    }

    await Promise.all(Array.from({ length: TELEFONES }, (_, n) => contar(n)));
    expect(falhas).toEqual([]);
    expect(registros.length + somas.length).toBe(TELEFONES * CONTAGENS);

    const repo = await abrirRepositorio(db);
    const linhas = await repo.historico(DEMO_TOKEN);
    await repo.fechar();

    // Each row minus the merges acknowledged for its id is what its registration sent.
    const somadoPorId = new Map<bigint, bigint>();
    for (const s of somas) somadoPorId.set(s.id, (somadoPorId.get(s.id) ?? 0n) + s.qtde);
    const porChave = (itens: { chave: string; qtde: bigint }[]) => {
      const m = new Map<string, string[]>();
      for (const { chave, qtde } of itens) m.set(chave, [...(m.get(chave) ?? []), qtde.toString()]);
      return new Map([...m].map(([k, v]) => [k, v.sort()]));
    };
    const registradas = linhas.map((l) => ({
      chave: `${l.codbarras}@${l.deposito}`,
      qtde: l.qtde - (somadoPorId.get(l.id) ?? 0n),
    }));
    expect(linhas.length).toBe(registros.length);
    expect(porChave(registradas)).toEqual(porChave(registros));
    expect(new Set(somas.map((s) => s.id)).size).toBeLessThanOrEqual(linhas.length);
    for (const id of somadoPorId.keys()) expect(linhas.some((l) => l.id === id)).toBe(true);

    const total = (itens: { chave: string; qtde: bigint }[]) => {
      const m = new Map<string, bigint>();
      for (const { chave, qtde } of itens) m.set(chave, (m.get(chave) ?? 0n) + qtde);
      return m;
    };
    const totalGuardado = total(linhas.map((l) => ({ chave: `${l.codbarras}@${l.deposito}`, qtde: l.qtde })));
    expect(totalGuardado).toEqual(total([...registros, ...somas]));

    // Second registrations of a key come only from lookups that overlapped the first.
    const tardias = registros.filter((r) =>
      registros.some((outro) => outro !== r && outro.chave === r.chave && outro.fim < r.inicio),
    );
    expect(tardias).toEqual([]);
    if (process.env.FALHAS_RELATORIO) {
      const chaves = new Set(registros.map((r) => r.chave)).size;
      console.log({
        registros: registros.length,
        somas: somas.length,
        chaves,
        duplasPelaCorrida: registros.length - chaves,
      });
    }
  },
  360_000,
);
