// The guessing budgets as a client sees them: what counts as a guess, which addresses share a
// budget, and how long a budget remembers its failures.
import type { FastifyInstance } from 'fastify';
import { DEMO_TOKEN, semearArquivo } from '../admin/demo';
import { executarNoBanco, LOJAS } from '../testes/lojasDeTeste';
import { buildApp, type Opcoes } from './app';
import { LIMITE_FALHAS } from './plugins/limites';

const T = String(DEMO_TOKEN);
const LIMITE = LIMITE_FALHAS.falhas;

/** A seeded database of the store given, and the app over it. */
async function montar(novoBanco: () => Promise<string>, opcoes: Omit<Opcoes, 'db'> = {}) {
  const db = await novoBanco();
  await semearArquivo(db);
  return { db, app: await buildApp({ db, ...opcoes }) };
}

/** A validation of `token` from the address given: its status. */
async function validar(app: FastifyInstance, token: string, de: string): Promise<number> {
  return (await app.inject({ url: `/getValidar?token=${token}`, remoteAddress: de })).statusCode;
}

/** `n` wrong tokens from the address: each is answered (200, no account) while the budget lasts. */
async function errar(app: FastifyInstance, de: string, n = LIMITE): Promise<number[]> {
  const status: number[] = [];
  for (let i = 0; i < n; i++) status.push(await validar(app, String(700_000 + i), de));
  return status;
}

describe.each(LOJAS)('$nome', ({ novoBanco }) => {
  it('a check the store could not run is no guess: the right token is served once the store is back', async () => {
    const { db, app } = await montar(novoBanco);
    const tabela = (de: string, para: string) =>
      executarNoBanco(db, {
        sqlite: `ALTER TABLE ${de} RENAME TO ${para}`,
        postgres: `ALTER TABLE ${de} RENAME TO ${para}`,
      });
    try {
      const de = '10.0.8.1';
      await tabela('contas', 'contas_fora');
      const falhas: number[] = [];
      for (let i = 0; i < LIMITE + 5; i++) falhas.push(await validar(app, T, de));
      expect(falhas).toEqual(Array(LIMITE + 5).fill(500));
      await tabela('contas_fora', 'contas');
      expect(await validar(app, T, de)).toBe(200);
      // Its whole budget is still there.
      expect(await errar(app, de)).toEqual(Array(LIMITE).fill(200));
      expect(await validar(app, T, de)).toBe(429);
    } finally {
      await app.close();
    }
  });

  it('an address at its limit is told to come back when its window ends, not in a second', async () => {
    const { app } = await montar(novoBanco);
    try {
      const de = '10.0.8.2';
      await errar(app, de);
      const recusa = await app.inject({ url: `/getValidar?token=${T}`, remoteAddress: de });
      expect(recusa.statusCode).toBe(429);
      // The window began with the first of the guesses just made: a bound for a busy machine.
      const segundos = Number(recusa.headers['retry-after']);
      expect(segundos).toBeLessThanOrEqual(LIMITE_FALHAS.janelaMs / 1000);
      expect(segundos).toBeGreaterThan(LIMITE_FALHAS.janelaMs / 1000 - 60);
    } finally {
      await app.close();
    }
  });
});

/** A quantity change of `qtde` into the count `id` from the address given: its status. */
async function somar(app: FastifyInstance, id: bigint, de: string, qtde = 1n): Promise<number> {
  const objeto = encodeURIComponent(`{"ID":${id},"Qtde":${qtde}}`);
  const r = await app.inject({
    method: 'POST',
    url: '/posEditInventario',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: `objeto=${objeto}`,
    remoteAddress: de,
  });
  return r.statusCode;
}

describe.each(LOJAS)('$nome: which refused quantity changes are guesses', ({ novoBanco }) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    ({ app } = await montar(novoBanco));
  });
  afterAll(() => app.close());

  const contagem = (qtde: bigint, dia: string) =>
    app.repositorio.registrar({
      conta: DEMO_TOKEN,
      codbarras: '7891234567895',
      deposito: '0001',
      empresa: '000',
      qtde,
      desc_produto: 'Açúcar',
      dtcadastro: '10/05/2024 09:30:05',
      dia,
    }) as Promise<bigint>;

  // Each row's address merges LIMITE + 1 times into what `alvo` leaves, all refused with 422; then
  // into a count that is there, which a budget spent on guesses refuses.
  it.each([
    {
      name: 'an id no count ever had',
      de: '10.0.7.1',
      palpite: true,
      alvo: async () => (await contagem(1n, '2024-05-10')) ^ 1n,
    },
    {
      name: 'a sum past 64 bits',
      de: '10.0.7.2',
      palpite: true,
      alvo: async () => contagem(9223372036854775807n, '2024-05-10'),
    },
    {
      name: 'a count deleted',
      de: '10.0.7.3',
      palpite: false,
      alvo: async () => {
        const id = await contagem(1n, '2024-05-10');
        await app.repositorio.excluir(DEMO_TOKEN, id);
        return id;
      },
    },
    {
      name: 'a count just archived',
      de: '10.0.7.4',
      palpite: false,
      alvo: async () => {
        const id = await contagem(1n, '2001-01-01');
        await app.repositorio.arquivar(DEMO_TOKEN, '2001-01-02', async () => {});
        return id;
      },
    },
  ])('$name', async ({ de, palpite, alvo }) => {
    const id = await alvo();
    const recusas: number[] = [];
    for (let i = 0; i <= LIMITE; i++) recusas.push(await somar(app, id, de));
    const viva = await contagem(1n, '2024-05-10');
    expect([recusas, await somar(app, viva, de)]).toEqual(
      palpite ? [[...Array(LIMITE).fill(422), 429], 429] : [Array(LIMITE + 1).fill(422), 200],
    );
  });
});

describe('requests from pages of other sites', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    ({ app } = await montar(LOJAS[0].novoBanco));
  });
  afterAll(() => app.close());

  // Each row's address sends LIMITE + 1 lookups with made-up tokens and no Origin, as an <img> on
  // a page sends them; then its phone looks up with the right token and no such header.
  it.each([
    { name: 'another site (an <img> anywhere)', de: '10.0.9.1', sitio: 'cross-site', recusado: true },
    {
      name: 'another port or subdomain of the same site',
      de: '10.0.9.2',
      sitio: 'same-site',
      recusado: true,
    },
    { name: "the service's own pages", de: '10.0.9.3', sitio: 'same-origin', recusado: false },
    { name: 'an address typed into the browser', de: '10.0.9.4', sitio: 'none', recusado: false },
    { name: "a phone's HTTP stack (no such header)", de: '10.0.9.5', sitio: undefined, recusado: false },
  ])('$name', async ({ de, sitio, recusado }) => {
    const respostas: string[] = [];
    for (let i = 0; i <= LIMITE; i++) {
      const r = await app.inject({
        url: `/getValidar?token=${700_000 + i}`,
        remoteAddress: de,
        headers: sitio === undefined ? {} : { 'sec-fetch-site': sitio, 'sec-fetch-mode': 'no-cors' },
      });
      respostas.push(`${r.statusCode} ${r.body}`);
    }
    const telefone = await validar(app, T, de);
    if (recusado) {
      expect([respostas, telefone]).toEqual([
        Array(LIMITE + 1).fill('403 {"erro":"Pedido de uma página de outro site recusado."}'),
        200,
      ]);
    } else {
      expect([respostas.map((r) => r.slice(0, 3)), telefone]).toEqual([
        [...Array(LIMITE).fill('200'), '429'],
        429,
      ]);
    }
  });
});

describe('the addresses that share a budget', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    ({ app } = await montar(LOJAS[0].novoBanco));
  });
  afterAll(() => app.close());

  // Each row's addresses are its own; `a` spends its budget, then `b` tries the right token.
  it.each([
    { name: 'two IPv4 addresses are apart', a: '10.0.6.1', b: '10.0.6.2', juntos: false },
    {
      name: 'an IPv4 address written as IPv6 is that address',
      a: '10.0.6.3',
      b: '::ffff:10.0.6.3',
      juntos: true,
    },
    {
      name: 'two /64 networks written short, the groups after "::" reaching into the network',
      a: '2001::5:0:0:0:1',
      b: '2001::6:0:0:0:1',
      juntos: false,
    },
    { name: 'two /64 networks written in full', a: '2001:db8:0:5::1', b: '2001:db8:0:6::1', juntos: false },
    {
      name: 'two addresses of one /64, written differently',
      a: '2001::7:0:0:0:1',
      b: '2001:0:0:7:ffff:ffff:ffff:fffe',
      juntos: true,
    },
  ])('$name', async ({ a, b, juntos }) => {
    expect(await errar(app, a)).toEqual(Array(LIMITE).fill(200));
    expect(await validar(app, T, a)).toBe(429);
    expect(await validar(app, T, b)).toBe(juntos ? 429 : 200);
  });
});

describe('a budget remembers its failures for the whole window', () => {
  const { janelaMs } = LIMITE_FALHAS;
  const inicio = new Date('2026-03-02T08:00:00Z').getTime();
  let app: FastifyInstance;
  beforeAll(async () => {
    // Only the clock is fake: the app's own timers and the sockets run as they do.
    jest.useFakeTimers({
      now: inicio,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    ({ app } = await montar(LOJAS[0].novoBanco));
  });
  afterAll(async () => {
    await app.close();
    jest.useRealTimers();
  });

  it('through the forgetting of idle addresses, which comes once a window', async () => {
    const preso = '10.0.10.1';
    jest.setSystemTime(inicio + janelaMs / 2);
    await errar(app, preso);
    expect(await validar(app, T, preso)).toBe(429);
    // A window after the start, another address's failure has the idle ones forgotten.
    jest.setSystemTime(inicio + janelaMs + 1000);
    expect(await validar(app, '1', '10.0.10.2')).toBe(200);
    expect(await validar(app, T, preso)).toBe(429);
    // Its own window over, the address starts afresh.
    jest.setSystemTime(inicio + (3 * janelaMs) / 2 + 1000);
    expect(await validar(app, T, preso)).toBe(200);
  });

  it('tells a refused address the seconds left in its window, as the clock moves', async () => {
    const de = '10.0.10.3';
    const retorno = async () =>
      (await app.inject({ url: `/getValidar?token=${T}`, remoteAddress: de })).headers['retry-after'];
    const comeco = inicio + 5 * janelaMs;
    jest.setSystemTime(comeco);
    await errar(app, de);
    expect(await retorno()).toBe(String(janelaMs / 1000));
    jest.setSystemTime(comeco + janelaMs - 239_500);
    expect(await retorno()).toBe('240');
    jest.setSystemTime(comeco + janelaMs - 200);
    expect(await retorno()).toBe('1');
  });
});
