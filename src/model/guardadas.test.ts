// Kept counts against the stand-in collector, run in this process on loopback, behind the bad
// network proxy of the end-to-end tests: requests lost before the service, replies lost after it
// acted, and the app stopped between steps.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { DEMO_TOKEN, semearDemo } from '../../collector/admin/demo';
import { buildApp } from '../../collector/http/app';
import { iniciarProxy, type Modo, type RedeRuim } from '../../e2e/proxy';
import type { LojaGuardadas } from '../adapters/lojaGuardadas.types';
import { Inventario } from './classes';
import type { ContagemGuardada, Guardadas, Lida, Servico } from './guardadas';
import type { LinhaInventario } from './linhaInventario';

/**
 * Types for modules that beforeAll loads with require rather than by import, because the proxy's
 * address has to be in the environment before they run.
 */
type Modulos = {
  guardadas: typeof import('./guardadas');
  transacoes: typeof import('./transacoes');
  submissao: typeof import('./submissao');
  loja: LojaGuardadas;
  estado: typeof import('./estado').estado;
};

let app: FastifyInstance;
let proxy: RedeRuim;
let m: Modulos;
// Faults for the next requests through the proxy, in order; each request takes one.
let faltas: Modo[] = [];

// The order matters: the service takes a free port (port 0), the proxy is pointed at the address
// that gave, the environment gets the proxy's address, and the app's modules load last.
beforeAll(async () => {
  app = await buildApp({ db: ':memory:' });
  await semearDemo(app.repositorio);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  proxy = await iniciarProxy(`${url}/`);
  process.env.EXPO_PUBLIC_COLLECTOR_URL = proxy.url;
  // One isolated registry serves all five requires, so the `estado` whose token the tests set is
  // the same object the request modules read. Splitting them over several calls would give each
  // its own copy.
  jest.isolateModules(() => {
    m = {
      guardadas: require('./guardadas'),
      transacoes: require('./transacoes'),
      submissao: require('./submissao'),
      loja: require('../adapters/lojaGuardadas').lojaGuardadas,
      estado: require('./estado').estado,
    };
  });
});

afterAll(async () => {
  await proxy.fechar();
  await app.close();
});

// The phone's store and the faults are reset here, but the collector's database lives for the
// whole run, which is why tests count in deposits of their own.
beforeEach(async () => {
  await AsyncStorage.clear();
  faltas = [];
  proxy.modo = { tipo: 'normal' };
  m.estado.token = DEMO_TOKEN;
});

/** Each request takes the next fault of `faltas` (none left: it passes). */
function comFaltas<T>(pedido: () => Promise<T>): Promise<T> {
  // The mode belongs to the proxy, not to one request, so it goes back to normal as soon as the
  // request settles. With faltas = [normal, cortarResposta], the first request passes, the second
  // loses its reply and a third passes.
  proxy.modo = faltas.shift() ?? { tipo: 'normal' };
  return pedido().finally(() => {
    proxy.modo = { tipo: 'normal' };
  });
}

/**
 * Wired as the app wires it, with registrarComStatus behind `registrar`, except that each call
 * uses up one entry of `faltas`.
 */
function servico(): Servico {
  const t = m.transacoes;
  return {
    consultarCodigo: (...a) => comFaltas(() => t.consultarCodigo(...a)),
    registrar: (...a) => comFaltas(() => t.registrarComStatus(...a)),
    pedirInventario: (...a) => comFaltas(() => t.pedirInventario(...a)),
  };
}

/**
 * Each call stands for a freshly started app or another tab: it shares the store and the collector
 * with earlier ones but holds no state of their rounds. `extra` replaces options, such as the hook
 * that stops a round between steps.
 */
function novaApp(extra: Partial<Parameters<typeof m.guardadas.criarGuardadas>[0]> = {}): Guardadas {
  return m.guardadas.criarGuardadas({ loja: m.loja, servico: servico(), ...extra });
}

let sequencia = 0;
/** A deposit no other test counts in. */
function deposito(): string {
  // The first deposit is "5001". The property test also builds its barcodes from this counter.
  sequencia += 1;
  return String(5000 + sequencia);
}

/**
 * The default product text depends on the barcode alone, so two counts of one barcode match in the
 * text that acharRegistrada compares.
 */
function contagem(
  dep: string,
  codbarras: string,
  qtde: number,
  produto = `Produto ${codbarras}`,
): Inventario {
  return new Inventario(DEMO_TOKEN, BigInt(qtde), codbarras, '000', dep, produto);
}

/**
 * Read straight from the repository, past the proxy, so no fault can hide what was really stored.
 * Quantities are bigints here, not the strings of the app's own rows.
 */
async function linhasDe(dep: string) {
  return (await app.repositorio.historico(DEMO_TOKEN)).filter((l) => l.deposito === dep);
}

/**
 * Puts a row in the collector without taking an entry from `faltas`.
 */
async function registrarDireto(inv: Inventario): Promise<void> {
  expect(await m.transacoes.Transacoes.postInventario(inv)).toEqual({ tipo: 'sim' });
}

function situacoes(lidas: Lida[]): string[] {
  return lidas.map((l) => (l.tipo === 'contagem' ? l.contagem.situacao.tipo : 'danificada'));
}

describe('the stored record', () => {
  // The token is 2^53 + 1, which a JavaScript number would round to ...992, so a record that
  // passed it through JSON as a number would fail the comparison.
  const boa: ContagemGuardada = {
    chave: 'k',
    guardadaEm: 1_700_000_000_000,
    registroSaiu: true,
    inventario: new Inventario(9_007_199_254_740_993n, -5n, '789', '000', '0001', 'Açúcar "1 kg"'),
    situacao: { tipo: 'soma', id: '18446744073709551', qtdeAntes: '12' },
  };

  it('reads back what was written, 64-bit token and accents included', () => {
    const lida = m.guardadas.lerGuardada('k', m.guardadas.escreverGuardada(boa));
    // toEqual compares fields and ignores classes. That is needed here: `boa` uses the Inventario
    // imported at the top, while lerGuardada builds one from the isolated registry.
    expect(lida).toEqual({ tipo: 'contagem', contagem: boa });
  });

  type Gravado = { inventario: Record<string, unknown> } & Record<string, unknown>;
  // JSON.stringify drops a key whose value is undefined, which is how the missing barcode case
  // comes about.
  const noInventario = (o: Gravado, chave: string, valor: unknown) => ({
    ...o,
    inventario: { ...o.inventario, [chave]: valor },
  });
  // Each case makes one change to a record that is otherwise valid, so a pass shows that this one
  // check rejects it. A case that returns a string replaces the whole text.
  it.each([
    { name: 'not JSON', mudar: (_: Gravado) => '{"versao":1,' },
    { name: 'another version', mudar: (o: Gravado) => ({ ...o, versao: 2 }) },
    { name: 'a quantity that is no integer', mudar: (o: Gravado) => noInventario(o, 'QTDE', '1,5') },
    { name: 'a quantity as a number', mudar: (o: Gravado) => noInventario(o, 'QTDE', 5) },
    { name: 'a token past 64 bits', mudar: (o: Gravado) => noInventario(o, 'TOKEN', '99999999999999999999') },
    { name: 'a missing barcode', mudar: (o: Gravado) => noInventario(o, 'CODBARRAS', undefined) },
    { name: 'an unknown state', mudar: (o: Gravado) => ({ ...o, situacao: { tipo: 'enviada' } }) },
    {
      name: 'a merge without its id',
      mudar: (o: Gravado) => ({ ...o, situacao: { tipo: 'soma', qtdeAntes: null } }),
    },
    { name: 'no time', mudar: (o: Gravado) => ({ ...o, guardadaEm: 'ontem' }) },
  ])('$name reads as damaged', ({ mudar }) => {
    const original = JSON.parse(m.guardadas.escreverGuardada(boa));
    const mudado = mudar(original);
    const textoMudado = typeof mudado === 'string' ? mudado : JSON.stringify(mudado);
    expect(m.guardadas.lerGuardada('k', textoMudado)).toEqual({ tipo: 'danificada', chave: 'k' });
  });

  it('keys sort as the counts were kept, within one millisecond and after the clock went back', () => {
    // With no key made before, the 5,000s get sequences 0, 1 and 2; 4,000 is raised to 5,000 and
    // gets 3; 6,000 starts again at 0. The random tail therefore never decides the order.
    const horas = [5_000, 5_000, 5_000, 4_000, 6_000];
    const chaves = horas.map((h) => m.guardadas.novaChave(h));
    expect([...chaves].sort()).toEqual(chaves);
    expect(new Set(chaves).size).toBe(chaves.length);
  });
});

describe('finding a count the collector may hold', () => {
  // Month 4 is May. The time is built in local time, as lerDtcadastro does, so the cases hold in
  // any time zone. With a slack of 60 s the earliest accepted row is 09:29:00: 09:29:31 matches
  // and 09:28:59 misses by one second.
  const guardadaEm = new Date(2026, 4, 10, 9, 30, 0).getTime();
  const c: ContagemGuardada = {
    chave: 'k',
    guardadaEm,
    registroSaiu: true,
    inventario: new Inventario(DEMO_TOKEN, 7n, '789', '000', '0001', 'Café'),
    situacao: { tipo: 'aguardando' },
  };
  const linha = (mudar: Partial<LinhaInventario> = {}): LinhaInventario => ({
    id: '1',
    descProduto: 'Café',
    codbarras: '789',
    deposito: '0001',
    empresa: '000',
    qtde: '7',
    dtcadastro: '10/05/2026 09:29:31',
    ...mudar,
  });

  it.each([
    { name: 'the same count, stored just before it was kept', linhas: [linha()], achada: '1' },
    { name: 'a time that does not read as one', linhas: [linha({ dtcadastro: 'ontem' })], achada: '1' },
    {
      name: 'stored over a minute before',
      linhas: [linha({ dtcadastro: '10/05/2026 09:28:59' })],
      achada: null,
    },
    { name: 'another quantity', linhas: [linha({ qtde: '8' })], achada: null },
    { name: 'another deposit', linhas: [linha({ deposito: '0002' })], achada: null },
    { name: 'another product text', linhas: [linha({ descProduto: 'Carregando...' })], achada: null },
    {
      name: 'a row already taken, then a free one',
      linhas: [linha(), linha({ id: '2' })],
      achada: '2',
      tomadas: ['1'],
    },
  ])('$name', ({ linhas, achada, tomadas }) => {
    // A case without `tomadas` passes undefined, which makes an empty set.
    expect(m.guardadas.acharRegistrada(c, linhas, new Set(tomadas))?.id ?? null).toBe(achada);
  });
});

describe('sending', () => {
  it('sends three counts kept offline: two stored once, one waiting for its merge, merged once on "Ok"', async () => {
    const dep = deposito();
    await registrarDireto(contagem(dep, '7891000100011', 40));
    const g = novaApp();
    for (const inv of [
      contagem(dep, '7891000100028', 3),
      contagem(dep, '7891000100011', 5),
      contagem(dep, '7891000100035', 2),
    ]) {
      expect(await g.guardar(inv, false)).toBe(true);
    }
    // The round ends as 'fim' although one count stays: the deposit already holds 7891000100011,
    // so that count turns into a merge offer and is not registered.
    expect(await g.enviar()).toEqual({ tipo: 'fim' });
    expect(situacoes(await g.listar())).toEqual(['soma']);
    const linhas = await linhasDe(dep);
    expect(linhas.map((l) => [l.codbarras, l.qtde]).sort()).toEqual([
      ['7891000100011', 40n],
      ['7891000100028', 3n],
      ['7891000100035', 2n],
    ]);

    // The merge's reply is lost after the service added: the next "Ok" must not add again.
    const [espera] = await g.listar();
    if (espera.tipo !== 'contagem') throw new Error('damaged');
    // somar first asks for the account's counts, then posts the merge, so the second fault hits
    // the merge. The record has by then noted 40 as the quantity before it; the next call reads 45
    // = 40 + 5 and removes the record without posting again.
    faltas = [{ tipo: 'normal' }, { tipo: 'cortarResposta' }];
    expect(await g.somar(espera.contagem.chave)).toBe('semConexao');
    expect(await g.somar(espera.contagem.chave)).toBe('somada');
    expect(await g.contar()).toBe(0);
    expect((await linhasDe(dep)).find((l) => l.codbarras === '7891000100011')?.qtde).toBe(45n);
  });

  it.each([
    { name: 'the request lost before the service', falta: { tipo: 'derrubar' } as Modo },
    { name: 'the reply lost after the service stored it', falta: { tipo: 'cortarResposta' } as Modo },
  ])('a registration with $name is stored once', async ({ falta }) => {
    const dep = deposito();
    const g = novaApp();
    await g.guardar(contagem(dep, '7891000100042', 9), false);
    // The first request is the barcode question and the second the registration, before which the
    // count was marked as sent. The next round looks among the account's counts: a lost request is
    // not there and goes out again, a lost reply is found and settled.
    faltas = [{ tipo: 'normal' }, falta];
    expect(await g.enviar()).toEqual({ tipo: 'semConexao' });
    expect(await g.enviar()).toEqual({ tipo: 'fim' });
    expect((await linhasDe(dep)).map((l) => l.qtde)).toEqual([9n]);
    expect(await g.contar()).toBe(0);
  });

  it('stops at no reply and goes on at the next round, oldest first', async () => {
    const dep = deposito();
    const g = novaApp();
    await g.guardar(contagem(dep, '7891000100059', 1), false);
    await g.guardar(contagem(dep, '7891000100066', 2), false);
    faltas = [{ tipo: 'derrubar' }];
    expect(await g.enviar()).toEqual({ tipo: 'semConexao' });
    expect(await linhasDe(dep)).toEqual([]);
    // The second round gets as far as the older count's registration.
    faltas = [{ tipo: 'normal' }, { tipo: 'normal' }, { tipo: 'derrubar' }];
    // The first round failed at the question, before any mark was written, so this one does not
    // ask for the account's counts. Its third request is the younger count's question, and that is
    // the one dropped.
    expect(await g.enviar()).toEqual({ tipo: 'semConexao' });
    expect((await linhasDe(dep)).map((l) => l.codbarras)).toEqual(['7891000100059']);
    expect(await g.enviar()).toEqual({ tipo: 'fim' });
    expect((await linhasDe(dep)).map((l) => l.codbarras).sort()).toEqual(['7891000100059', '7891000100066']);
  });

  it('a refusal stops that count with its reason and lets the next go; a damaged record is never sent', async () => {
    const dep = deposito();
    const g = novaApp();
    await g.guardar(new Inventario(999_999n, 1n, '7891000100073', '000', dep, 'Leite'), false);
    // Written straight to the store, since guardar can't produce a broken text. The key of zeros
    // sorts before any key made from the current time, so the record is listed first.
    await m.loja.gravar('0000000000-danif', '{"versao":1,"inventario":');
    await g.guardar(contagem(dep, '7891000100080', 4), false);
    expect(await g.enviar()).toEqual({ tipo: 'fim' });
    const lidas = await g.listar();
    expect(lidas[0]).toEqual({ tipo: 'danificada', chave: '0000000000-danif' });
    expect(lidas[1]).toMatchObject({
      contagem: { situacao: { tipo: 'recusada', motivo: m.guardadas.MOTIVO_TOKEN } },
    });
    expect((await linhasDe(dep)).map((l) => l.codbarras)).toEqual(['7891000100080']);
    await g.descartar('0000000000-danif');
    expect(situacoes(await g.listar())).toEqual(['recusada']);
  });

  it('a token the collector refused is asked about once a round, whatever the counts kept under it', async () => {
    const dep = deposito();
    const g = novaApp();
    const antigo = (n: number) => new Inventario(999_998n, BigInt(n), `78910002${n}`, '000', dep, 'Leite');
    // More counts under the refused token than the collector's guesses per address.
    const sob = 25;
    for (let n = 0; n < sob; n++) {
      // The fourth count is marked as already sent, which would normally cost a request for the
      // account's counts. The refusal of the first count settles it without one and clears its
      // mark, hence registroSaiu false for all of them below.
      await g.guardar(antigo(n), n === 3);
      if (n === 10) await g.guardar(contagem(dep, '7891000100097', 6), false);
    }
    proxy.pedidos = [];
    expect(await g.enviar()).toEqual({ tipo: 'fim' });
    // One question for the refused token; the valid count's question and registration.
    expect(proxy.pedidos).toEqual(['GET /getValidarCodigo', 'GET /getValidarCodigo', 'POST /posInventario']);
    expect((await linhasDe(dep)).map((l) => l.codbarras)).toEqual(['7891000100097']);
    const lidas = await g.listar();
    expect(lidas).toHaveLength(sob);
    for (const l of lidas) {
      expect(l).toMatchObject({
        contagem: { registroSaiu: false, situacao: { tipo: 'recusada', motivo: m.guardadas.MOTIVO_TOKEN } },
      });
    }
    // Refused counts are not sent again, and each can still be discarded.
    proxy.pedidos = [];
    expect(await g.enviar()).toEqual({ tipo: 'fim' });
    expect(proxy.pedidos).toEqual([]);
    for (const l of lidas) if (l.tipo === 'contagem') await g.descartar(l.contagem.chave);
    expect(await g.contar()).toBe(0);
  });

  it('two tabs sending at once send each count once', async () => {
    const dep = deposito();
    const [a, b] = [novaApp(), novaApp()];
    for (let i = 0; i < 6; i++) await a.guardar(contagem(dep, `78910001${i}`, i), false);
    // A caller that finds the turn taken may get 'ocupado', so just one 'fim' is required. The
    // extra round afterwards picks up anything left waiting.
    const rodadas = await Promise.all([a.enviar(), b.enviar(), a.enviar()]);
    expect(rodadas).toContainEqual({ tipo: 'fim' });
    await b.enviar();
    expect((await linhasDe(dep)).map((l) => l.qtde).sort()).toEqual([0n, 1n, 2n, 3n, 4n, 5n]);
  });
});

describe('the count page submission', () => {
  const guardar = (g: Guardadas) => (inv: Inventario, saiu: boolean) => g.guardar(inv, saiu);

  // `guardadas` lists the registroSaiu mark expected on each kept record: false when the check was
  // lost and nothing was registered, true when the registration went out.
  it.each([
    { name: 'check lost, mode off', falta: 'consulta', ligado: false, desfecho: 'falhou', guardadas: [] },
    {
      name: 'check lost, mode on',
      falta: 'consulta',
      ligado: true,
      desfecho: 'guardada',
      guardadas: [false],
    },
    {
      name: 'registration reply lost, mode on',
      falta: 'registro',
      ligado: true,
      desfecho: 'guardada',
      guardadas: [true],
    },
    {
      name: 'registration reply lost, mode off',
      falta: 'registro',
      ligado: false,
      desfecho: 'falhou',
      guardadas: [],
    },
  ])('$name', async ({ falta, ligado, desfecho, guardadas }) => {
    const dep = deposito();
    const g = novaApp();
    // submeter makes its requests itself, not through comFaltas, so the fault is set on the proxy
    // and tied to one path to let the other request pass.
    proxy.modo =
      falta === 'consulta'
        ? { tipo: 'derrubar', caminho: 'getValidarCodigo' }
        : { tipo: 'cortarResposta', caminho: 'posInventario' };
    const r = await m.submissao.submeter(contagem(dep, '7891000100097', 3), ligado ? guardar(g) : null);
    proxy.modo = { tipo: 'normal' };
    expect(r.tipo).toBe(desfecho);
    const lidas = await g.listar();
    expect(lidas.map((l) => (l.tipo === 'contagem' ? l.contagem.registroSaiu : null))).toEqual(guardadas);
    // Sent later: stored exactly once either way.
    await g.enviar();
    // A record marked true is found among the account's counts and removed; one marked false is
    // asked about and registered. Both leave a single row of 3.
    if (ligado) expect((await linhasDe(dep)).map((l) => l.qtde)).toEqual([3n]);
  });

  it('a store that cannot be written keeps nothing and says so', async () => {
    // The rejected write is caught in guardar, which answers false, and the submission reports
    // that as 'naoGuardada'.
    const g = m.guardadas.criarGuardadas({
      loja: { ...m.loja, gravar: () => Promise.reject(new Error('QuotaExceededError')) },
      servico: servico(),
    });
    proxy.modo = { tipo: 'derrubar' };
    const r = await m.submissao.submeter(contagem(deposito(), '789', 1), guardar(g));
    proxy.modo = { tipo: 'normal' };
    expect(r).toEqual({ tipo: 'naoGuardada' });
    expect(await g.contar()).toBe(0);
  });
});

// Every kept count ends stored exactly once, waiting for the operator's merge (then merged exactly
// once), or discarded by them, whatever the network and the app do between its steps.
describe('whatever the faults', () => {
  // Thrown by antesDoPasso to break off a round. enviar catches it and returns 'semConexao', after
  // waiting for the removals already under way.
  class Parada extends Error {}
  const falta = fc.constantFrom<Modo>({ tipo: 'normal' }, { tipo: 'derrubar' }, { tipo: 'cortarResposta' });
  const caso = fc.record({
    contagens: fc.array(
      fc.record({
        // A registration made by the page whose reply was lost: stored or not.
        saiu: fc.constantFrom('nao', 'saiuSemChegar', 'saiuEFicou'),
        // The deposit already holds this product: it waits for the operator.
        jaContado: fc.boolean(),
        // What the operator does with a merge offer.
        operador: fc.constantFrom('somar', 'descartar'),
      }),
      { minLength: 1, maxLength: 4 },
    ),
    faltas: fc.array(falta, { maxLength: 12 }),
    // The app is stopped before these steps (counted over the whole run).
    paradas: fc.uniqueArray(fc.nat(20), { maxLength: 4 }),
  });

  it('ends each count stored once, merged once, or discarded', async () => {
    await fc.assert(
      fc.asyncProperty(caso, async ({ contagens, faltas: agenda, paradas }) => {
        // beforeEach runs once for the whole property, so each generated run has to empty the
        // store itself.
        await AsyncStorage.clear();
        const dep = deposito();
        const setup = novaApp();
        const esperado: { codbarras: string; qtde: bigint; antes: bigint | null; operador: string }[] = [];
        for (const [n, c] of contagens.entries()) {
          const codbarras = `78${sequencia}0${n}`;
          // Earlier quantities start at 1000 while kept ones are 1 to 4, so a row's quantity tells
          // which it is. For n = 1 they are 1001 and 2, and a merge gives 1003.
          const antes = c.jaContado ? BigInt(1000 + n) : null;
          if (antes !== null) await registrarDireto(contagem(dep, codbarras, Number(antes)));
          const inv = contagem(dep, codbarras, n + 1);
          if (c.saiu === 'saiuEFicou') await registrarDireto(inv);
          // A count already stored is found, not offered for its merge.
          const vaiSomar = antes !== null && c.saiu !== 'saiuEFicou';
          esperado.push({
            codbarras,
            qtde: BigInt(n + 1),
            antes: vaiSomar ? antes : null,
            operador: c.operador,
          });
          await setup.guardar(inv, c.saiu !== 'nao');
        }
        // Copied because comFaltas shifts entries off the list, and fast-check needs the generated
        // array intact to replay or shrink a failing case. Set after the setup, so the schedule
        // starts with the first round.
        faltas = [...agenda];
        let passos = 0;
        // The step counter runs on across restarts, so each stop strikes once: with paradas = [2]
        // the third step throws and the next round goes on from step 3.
        const antesDoPasso = () => {
          if (paradas.includes(passos++)) throw new Parada();
        };
        // A round that does not finish has used up at least one fault or one stop. With at most 12
        // and 4 of them, the 17th round must end in 'fim', well inside 40.
        for (let i = 0; i < 40; i++) {
          const r = await novaApp({ antesDoPasso }).enviar();
          if (r.tipo === 'fim') break;
        }
        const g = novaApp();
        for (const lida of await g.listar()) {
          // After a finished round a merge offer is the one state allowed to remain; a waiting,
          // refused or damaged record fails the run.
          if (lida.tipo !== 'contagem' || lida.contagem.situacao.tipo !== 'soma')
            throw new Error(`left ${JSON.stringify(lida)}`);
          const e = esperado.find((x) => x.codbarras === lida.contagem.inventario.CODBARRAS);
          if (e?.operador === 'descartar') {
            await g.descartar(lida.contagem.chave);
            continue;
          }
          let fim = 'semConexao';
          // Faults left over from the rounds strike here too. Each 'semConexao' uses up at least
          // one of at most 12, so 20 tries are enough; any other outcome leaves the loop and must
          // be 'somada'.
          for (let i = 0; i < 20 && fim === 'semConexao'; i++) fim = await g.somar(lida.contagem.chave);
          expect(fim).toBe('somada');
        }
        expect(await g.contar()).toBe(0);
        const linhas = await linhasDe(dep);
        for (const e of esperado) {
          const doCodigo = linhas.filter((l) => l.codbarras === e.codbarras).map((l) => l.qtde);
          // Without a merge, exactly one row must carry the kept quantity; a row of 1000 or more
          // may sit beside it when the count had been stored before. With one, the product has a
          // single row: for n = 1, 1003 if merged and 1001 if discarded.
          if (e.antes === null) expect(doCodigo.filter((q) => q === e.qtde)).toHaveLength(1);
          else expect(doCodigo).toEqual([e.operador === 'somar' ? e.antes + e.qtde : e.antes]);
        }
      }),
      { numRuns: 40 },
    );
    // Forty runs of a few dozen loopback requests each: a second or two on an idle machine, many
    // times that when every core is busy.
  }, 300_000);
});
