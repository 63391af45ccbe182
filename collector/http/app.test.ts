import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { DEMO_TOKEN, semearDemo } from '../admin/demo';
import { executarNoBanco, LOJAS, retratoDoBanco } from '../testes/lojasDeTeste';
import { buildApp } from './app';

const JSON_UTF8 = 'application/json; charset=utf-8';
/** What a JSON reply carries: no page loads anything from it, frames it or sniffs it. */
const CABECALHOS_API = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
};
/** Headers that only mean something on a document. */
const SO_DE_PAGINAS = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
const OUTRA = 777n;
const ACUCAR = '7891234567895';

let app: FastifyInstance;
let relogio: Date;

async function pedir(opcoes: InjectOptions) {
  const r = await app.inject(opcoes);
  expect(r.headers['content-type']).toBe(JSON_UTF8);
  return r;
}

const codificarForm = (texto: string) => encodeURIComponent(texto).replace(/%20/g, '+');

/** An "objeto" as the phone writes it; numbers go in as raw JSON text so 64-bit values stay exact. */
function inventario(
  c: { token?: string; qtde?: string; codbarras?: string; deposito?: string; produto?: string } = {},
) {
  return (
    `{"CODBARRAS":${JSON.stringify(c.codbarras ?? ACUCAR)},"TOKEN":${c.token ?? DEMO_TOKEN},` +
    `"QTDE":${c.qtde ?? '5'},"EMPRESA":"000","DEPOSITO":${JSON.stringify(c.deposito ?? '0001')},` +
    `"PRODUTO":${JSON.stringify(c.produto ?? 'Açúcar cristal 1 kg')}}`
  );
}

async function registrar(c: Parameters<typeof inventario>[0] = {}): Promise<string> {
  const r = await pedir({
    method: 'POST',
    url: '/posInventario',
    headers: FORM,
    payload: `objeto=${codificarForm(inventario(c))}`,
  });
  expect(r.statusCode).toBe(200);
  return /"id":(\d+)/.exec(r.body)?.[1] ?? '';
}

async function historico(token: bigint = DEMO_TOKEN): Promise<string> {
  const r = await pedir({ method: 'POST', url: `/getInventario?token=${token}` });
  expect(r.statusCode).toBe(200);
  return r.body;
}

// Every case over each store: the replies must not tell them apart.
describe.each(LOJAS)('$nome', ({ novoBanco }) => {
  let banco: string;
  beforeEach(async () => {
    relogio = new Date(2024, 4, 10, 9, 30, 5);
    banco = await novoBanco();
    app = await buildApp({ db: banco, agora: () => relogio });
    await semearDemo(app.repositorio);
    await app.repositorio.criarConta(OUTRA, 'Outra Conta S.A.');
  });
  afterEach(() => app.close());

  describe('getValidar', () => {
    it('answers a known token with the account row, token as an exact JSON number', async () => {
      await app.repositorio.criarConta(9007199254740993n, 'Grande & Cia');
      const demo = await pedir({ url: `/getValidar?token=${DEMO_TOKEN}` });
      const grande = await pedir({ url: '/getValidar?token=9007199254740993' });
      expect([demo.statusCode, demo.body]).toEqual([
        200,
        '[{"razaosocial":"Mercadinho São João Ltda.","token":123456}]',
      ]);
      expect(grande.body).toBe('[{"razaosocial":"Grande & Cia","token":9007199254740993}]');
      const zeros = await pedir({ url: `/getValidar?token=000${DEMO_TOKEN}` });
      expect(zeros.body).toBe(demo.body);
    });

    it.each([
      { name: 'unknown token', token: '999' },
      { name: 'no value, as an unbound phone sends it', token: 'null' },
      { name: 'letters', token: 'abc' },
      { name: 'empty', token: '' },
      { name: 'one past 2^63 - 1', token: '9223372036854775808' },
      { name: 'one past -2^63', token: '-9223372036854775809' },
    ])('$name: status 200 and "Não existe registro."', async ({ token }) => {
      const r = await pedir({ url: `/getValidar?token=${token}` });
      expect([r.statusCode, r.body]).toEqual([200, '{"mensagem":"Não existe registro."}']);
    });
  });

  it.each([
    { name: '2^63 - 1', token: 9223372036854775807n },
    { name: '-2^63', token: -9223372036854775808n },
  ])('getValidar finds an account whose token is exactly $name', async ({ token }) => {
    await app.repositorio.criarConta(token, 'Limite');
    const r = await pedir({ url: `/getValidar?token=${token}` });
    expect(r.body).toBe(`[{"razaosocial":"Limite","token":${token}}]`);
  });

  describe('posInventario and getInventario', () => {
    it('stores the count exactly and lists it under "inventario", under a random 63-bit id', async () => {
      const resposta = await pedir({
        method: 'POST',
        url: '/posInventario',
        headers: FORM,
        payload: `objeto=${codificarForm(inventario({ qtde: '9007199254740993', produto: 'Café "forte" 500 g' }))}`,
      });
      expect(resposta.statusCode).toBe(200);
      const id = /^\{"Sucesso":true,"id":(\d+)\}$/.exec(resposta.body)?.[1] ?? '0';
      expect(BigInt(id)).toBeGreaterThanOrEqual(2n ** 62n);
      expect(BigInt(id)).toBeLessThan(2n ** 63n);
      expect(await historico()).toBe(
        `{"inventario":[{"id":${id},"desc_produto":"Café \\"forte\\" 500 g","codbarras":"7891234567895",` +
          '"deposito":"0001","empresa":"000","qtde":9007199254740993,"dtcadastro":"10/05/2024 09:30:05"}]}',
      );
    });

    it('lists newest first within one day too, though ids are random; the lookup gives the latest first', async () => {
      const ids = [];
      for (let i = 0; i < 12; i++) ids.push(await registrar());
      const listados = [...(await historico()).matchAll(/"id":(\d+)/g)].map((m) => m[1]);
      expect(listados).toEqual([...ids].reverse());
      const achados = await pedir({
        url: `/getValidarCodigo?codigo=${ACUCAR}&token=${DEMO_TOKEN}&deposito=0001`,
      });
      expect(/^\[\{"id":(\d+)/.exec(achados.body)?.[1]).toBe(ids[ids.length - 1]);
    });

    it('lists newest first, and an empty history as an empty array', async () => {
      expect(await historico()).toBe('{"inventario":[]}');
      await registrar({ deposito: 'A' });
      relogio = new Date(2024, 4, 11, 8, 0, 0);
      await registrar({ deposito: 'B' });
      expect([...(await historico()).matchAll(/"deposito":"(\w)"/g)].map((m) => m[1])).toEqual(['B', 'A']);
    });

    const corpo = (objeto: string) => `objeto=${codificarForm(objeto)}`;
    it.each([
      { name: 'objeto is not JSON', payload: corpo('{"CODBARRAS":'), status: 400 },
      { name: 'objeto is an array', payload: corpo('[1]'), status: 400 },
      { name: 'QTDE with a fraction', payload: corpo(inventario({ qtde: '1.5' })), status: 400 },
      { name: 'QTDE written 1.0', payload: corpo(inventario({ qtde: '1.0' })), status: 400 },
      { name: 'QTDE with an exponent', payload: corpo(inventario({ qtde: '1e3' })), status: 400 },
      { name: 'QTDE as text', payload: corpo(inventario({ qtde: '"5"' })), status: 400 },
      {
        name: 'QTDE beyond 64 bits',
        payload: corpo(inventario({ qtde: '9223372036854775808' })),
        status: 400,
      },
      { name: 'QTDE missing', payload: corpo(inventario().replace('"QTDE":5,', '')), status: 400 },
      {
        name: 'QTDE only through __proto__',
        payload: corpo(inventario().replace('"QTDE":5,', '"__proto__":{"QTDE":5},')),
        status: 400,
      },
      {
        name: 'CODBARRAS as a number',
        payload: corpo(inventario().replace(`"${ACUCAR}"`, ACUCAR)),
        status: 400,
      },
      { name: 'TOKEN as text', payload: corpo(inventario({ token: '"123456"' })), status: 400 },
      { name: 'TOKEN unknown', payload: corpo(inventario({ token: '999' })), status: 403 },
      { name: 'TOKEN null (unbound phone)', payload: corpo(inventario({ token: 'null' })), status: 403 },
      { name: 'no objeto field', payload: 'outro=1', status: 400 },
      { name: 'objeto given twice', payload: `${corpo(inventario())}&${corpo(inventario())}`, status: 400 },
      { name: 'broken percent-encoding', payload: 'objeto=%7B%2', status: 400 },
      {
        name: 'bytes that are not UTF-8',
        payload: `objeto=${codificarForm(inventario()).replace('%C3%A7', '%E7')}`,
        status: 400,
      },
      { name: 'body over 16 KiB', payload: corpo(inventario({ produto: 'x'.repeat(70_000) })), status: 413 },
      {
        name: 'charset other than UTF-8',
        payload: corpo(inventario()),
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1' },
        status: 415,
      },
      {
        name: 'a JSON body instead of a form',
        payload: inventario(),
        headers: { 'content-type': 'application/json' },
        status: 415,
      },
    ])(
      '$name: refused with $status, nothing stored, service still answers',
      async ({ payload, headers, status }) => {
        const r = await pedir({ method: 'POST', url: '/posInventario', headers: headers ?? FORM, payload });
        expect(r.statusCode).toBe(status);
        expect(r.body).not.toContain('Sucesso');
        expect(await historico()).toBe('{"inventario":[]}');
      },
    );
  });

  describe('posEditInventario', () => {
    const editar = (objeto: string) =>
      pedir({
        method: 'POST',
        url: '/posEditInventario',
        headers: FORM,
        payload: `objeto=${codificarForm(objeto)}`,
      });

    it('adds Qtde to the stored quantity in exact 64-bit arithmetic, and says no more than "done"', async () => {
      const id = await registrar({ qtde: '9007199254740990' });
      const r = await editar(`{"ID":${id},"Qtde":3}`);
      expect([r.statusCode, r.body]).toEqual([200, '{"Sucesso":true}']);
      expect(await historico()).toContain('"qtde":9007199254740993');
      expect((await editar(`{"ID":${id},"Qtde":-10}`)).body).toBe('{"Sucesso":true}');
      expect(await historico()).toContain('"qtde":9007199254740983');
    });

    it.each([
      { name: 'unknown id', objeto: () => '{"ID":99,"Qtde":1}', status: 422 },
      { name: 'id past 2^63 - 1', objeto: () => '{"ID":9223372036854775808,"Qtde":1}', status: 400 },
      {
        name: 'sum past 2^63 - 1',
        objeto: (id: string) => `{"ID":${id},"Qtde":9223372036854775807}`,
        status: 422,
      },
      { name: 'Qtde with a fraction', objeto: (id: string) => `{"ID":${id},"Qtde":1.0}`, status: 400 },
      { name: 'ID as text', objeto: (id: string) => `{"ID":"${id}","Qtde":1}`, status: 400 },
      { name: 'Qtde missing', objeto: (id: string) => `{"ID":${id}}`, status: 400 },
      {
        // Only a sum out of range is the client's fault; any other failure of the store is the service's.
        name: 'the store fails the sum for another reason',
        objeto: (id: string) => `{"ID":${id},"Qtde":1}`,
        status: 500,
        quebrar: () =>
          executarNoBanco(banco, {
            sqlite: `CREATE TRIGGER recusar_soma BEFORE UPDATE ON contagens
              BEGIN SELECT RAISE(ABORT, 'soma recusada'); END;`,
            postgres: `CREATE FUNCTION recusar_soma() RETURNS trigger LANGUAGE plpgsql AS
                $$ BEGIN RAISE EXCEPTION 'soma recusada'; END $$;
              CREATE TRIGGER recusar_soma BEFORE UPDATE ON contagens FOR EACH ROW EXECUTE FUNCTION recusar_soma();`,
          }),
      },
    ])('$name: $status and nothing is changed', async ({ objeto, status, quebrar }) => {
      const id = await registrar({ qtde: '5' });
      await quebrar?.();
      const antes = await retratoDoBanco(banco);
      expect((await editar(objeto(id))).statusCode).toBe(status);
      expect(await historico()).toContain('"qtde":5,');
      expect(await retratoDoBanco(banco)).toBe(antes);
    });

    it('refuses an unknown id exactly like a sum out of range, so no reply tells whether an id exists', async () => {
      const id = await registrar({ qtde: '5' });
      const alheio = await editar('{"ID":4611686018427387904,"Qtde":9223372036854775807}');
      const existente = await editar(`{"ID":${id},"Qtde":9223372036854775807}`);
      expect([alheio.statusCode, alheio.body]).toEqual([existente.statusCode, existente.body]);
    });

    it('refuses a sum below -2^63 with 422; exactly -2^63 is stored', async () => {
      const id = await registrar({ qtde: '-1' });
      expect((await editar(`{"ID":${id},"Qtde":-9223372036854775808}`)).statusCode).toBe(422);
      expect(await historico()).toContain('"qtde":-1,');
      expect((await editar(`{"ID":${id},"Qtde":-9223372036854775807}`)).statusCode).toBe(200);
      expect(await historico()).toContain('"qtde":-9223372036854775808,');
    });
  });

  describe('getValidarCodigo', () => {
    it("lists this account's counts of the barcode in that deposit only", async () => {
      const url = (token: bigint, deposito: string) =>
        `/getValidarCodigo?codigo=${ACUCAR}&token=${token}&deposito=${deposito}`;
      expect((await pedir({ url: url(DEMO_TOKEN, '0001') })).body).toBe('[]');
      const id = await registrar({ deposito: '0001' });
      await registrar({ deposito: '0002' });
      await registrar({ deposito: '0001', codbarras: '7891000100027' });
      await registrar({ deposito: '0001', token: String(OUTRA) });

      const r = await pedir({ url: url(DEMO_TOKEN, '0001') });
      expect(r.statusCode).toBe(200);
      expect([...r.body.matchAll(/"id":(\d+)/g)].map((m) => m[1])).toEqual([id]);
      expect((await pedir({ url: url(999n, '0001') })).statusCode).toBe(403);
    });
  });

  describe('getDescricao', () => {
    it.each([
      {
        name: 'saldo 7.0 stays 7.0',
        codbarra: '7891000100011',
        corpo: '[{"descricao":"Café torrado e moído 500 g","saldo":7.0}]',
      },
      {
        name: 'saldo 12 stays 12',
        codbarra: ACUCAR,
        corpo: '[{"descricao":"Açúcar cristal 1 kg","saldo":12}]',
      },
      {
        name: 'saldo 12.5',
        codbarra: '7891000100028',
        corpo: '[{"descricao":"Feijão carioca 1 kg","saldo":12.5}]',
      },
      { name: 'unknown product: the JSON string ""', codbarra: '0000000000000', corpo: '""' },
    ])('$name', async ({ codbarra, corpo }) => {
      const r = await pedir({ url: `/getDescricao?token=${DEMO_TOKEN}&codbarra=${codbarra}` });
      expect([r.statusCode, r.body]).toEqual([200, corpo]);
      expect(r.headers['cache-control']).toBe('no-store');
    });

    it('decodes a barcode with a blank and "&", and keeps catalogues apart', async () => {
      await app.repositorio.gravarProdutos(OUTRA, [
        { codbarras: 'CX 10&A', descricao: 'Caixa mista', saldo: '1' },
      ]);
      const url = (token: bigint, codbarra: string) => `/getDescricao?token=${token}&codbarra=${codbarra}`;
      expect((await pedir({ url: url(OUTRA, 'CX%2010%26A') })).body).toBe(
        '[{"descricao":"Caixa mista","saldo":1}]',
      );
      expect((await pedir({ url: url(DEMO_TOKEN, 'CX%2010%26A') })).body).toBe('""');
      expect((await pedir({ url: url(OUTRA, ACUCAR) })).body).toBe('""');
      expect((await pedir({ url: url(999n, ACUCAR) })).statusCode).toBe(403);
    });
  });

  describe('posDeleteInventario', () => {
    it("deletes only a count of the token's own account", async () => {
      const meu = await registrar();
      const alheio = await registrar({ token: String(OUTRA) });
      const excluir = (id: string, token: bigint | string) =>
        pedir({ method: 'POST', url: `/posDeleteInventario?id=${id}&token=${token}` });

      expect((await excluir(alheio, DEMO_TOKEN)).body).toBe('{"Sucesso":false}');
      expect((await excluir(meu, 'null')).body).toBe('{"Sucesso":false}');
      expect((await excluir('424242', DEMO_TOKEN)).body).toBe('{"Sucesso":false}');
      expect((await excluir('abc', DEMO_TOKEN)).statusCode).toBe(400);
      expect((await excluir('9223372036854775808', DEMO_TOKEN)).body).toBe('{"Sucesso":false}');
      expect((await excluir('-9223372036854775809', DEMO_TOKEN)).body).toBe('{"Sucesso":false}');
      expect(await historico(OUTRA)).toContain(`"id":${alheio}`);

      expect((await excluir(meu, DEMO_TOKEN)).body).toBe('{"Sucesso":true}');
      expect(await historico()).toBe('{"inventario":[]}');
      expect((await excluir(meu, DEMO_TOKEN)).body).toBe('{"Sucesso":false}');
    });
  });

  describe('posDeleteHistorico', () => {
    it("deletes the account's counts of the service's current local day only", async () => {
      relogio = new Date(2024, 4, 9, 23, 59, 59);
      await registrar({ deposito: 'ONTEM' });
      relogio = new Date(2024, 4, 10, 0, 0, 0);
      await registrar({ deposito: 'HOJE' });
      await registrar({ deposito: 'HOJE', token: String(OUTRA) });
      relogio = new Date(2024, 4, 10, 18, 0, 0);

      const r = await pedir({ method: 'POST', url: `/posDeleteHistorico?token=${DEMO_TOKEN}` });
      expect([r.statusCode, r.body]).toEqual([200, '{"mensagem":true}']);
      expect(await historico()).toContain('"deposito":"ONTEM"');
      expect(await historico()).not.toContain('"deposito":"HOJE"');
      expect(await historico(OUTRA)).toContain('"deposito":"HOJE"');
    });

    it('answers false for an unknown token', async () => {
      const r = await pedir({ method: 'POST', url: '/posDeleteHistorico?token=999' });
      expect([r.statusCode, r.body]).toEqual([200, '{"mensagem":false}']);
    });
  });

  describe('getInventarioPeriodo', () => {
    // Day and deposit of each count; the year boundary catches bounds compared as strings.
    const CONTAGENS = [
      ['31/12/2023', '0001'],
      ['01/01/2024', '0002'],
      ['15/01/2024', '0001'],
      ['01/02/2024', '0002'],
    ] as const;

    beforeEach(async () => {
      for (const [dia, deposito] of CONTAGENS) {
        const [d, m, a] = dia.split('/').map(Number);
        relogio = new Date(a, m - 1, d, 12, 0, 0);
        await registrar({ deposito });
      }
      await registrar({ deposito: '0001', token: String(OUTRA) });
    });

    const dias = (corpo: string) => [...corpo.matchAll(/"dtcadastro":"([\d/]+) /g)].map((m) => m[1]);

    it.each([
      {
        name: 'both bounds inclusive',
        ini: '01/01/2024',
        fim: '15/01/2024',
        dep: '',
        dias: ['15/01/2024', '01/01/2024'],
      },
      {
        name: 'across the year boundary',
        ini: '31/12/2023',
        fim: '01/01/2024',
        dep: '',
        dias: ['01/01/2024', '31/12/2023'],
      },
      {
        name: 'no bounds, all deposits',
        ini: '',
        fim: '',
        dep: '',
        dias: ['01/02/2024', '15/01/2024', '01/01/2024', '31/12/2023'],
      },
      { name: 'start only', ini: '15/01/2024', fim: '', dep: '', dias: ['01/02/2024', '15/01/2024'] },
      {
        name: 'partial start means no start bound',
        ini: '15/0',
        fim: '01/01/2024',
        dep: '',
        dias: ['01/01/2024', '31/12/2023'],
      },
      {
        name: 'partial end means no end bound',
        ini: '01/01/2024',
        fim: '3',
        dep: '',
        dias: ['01/02/2024', '15/01/2024', '01/01/2024'],
      },
      { name: 'one deposit', ini: '', fim: '', dep: '0002', dias: ['01/02/2024', '01/01/2024'] },
      { name: 'deposit and period', ini: '01/01/2024', fim: '31/01/2024', dep: '0001', dias: ['15/01/2024'] },
      { name: 'start after end', ini: '01/02/2024', fim: '01/01/2024', dep: '', dias: [] },
    ])('$name', async ({ ini, fim, dep, dias: esperados }) => {
      const r = await pedir({
        method: 'POST',
        url: `/getInventarioPeriodo?dtInicial=${ini}&dtfinal=${fim}&deposito=${dep}&token=${DEMO_TOKEN}`,
      });
      expect(r.statusCode).toBe(200);
      expect(r.body.startsWith('[')).toBe(true);
      expect(dias(r.body)).toEqual(esperados);
    });

    it.each([
      { name: 'impossible date', ini: '31/02/2024' },
      { name: 'not shaped like the mask', ini: '2024-01-01' },
    ])('$name: 400', async ({ ini }) => {
      const r = await pedir({
        method: 'POST',
        url: `/getInventarioPeriodo?dtInicial=${ini}&dtfinal=&deposito=&token=${DEMO_TOKEN}`,
      });
      expect(r.statusCode).toBe(400);
    });
  });

  describe('request checks', () => {
    it.each([
      { name: 'missing parameter', url: '/getDescricao?token=123456' },
      { name: 'percent-encoded bytes that are not UTF-8', url: '/getDescricao?token=123456&codbarra=%E9' },
      { name: 'a stray percent sign', url: '/getDescricao?token=123456&codbarra=%G1' },
      { name: 'a parameter given twice', url: '/getDescricao?token=777&token=123456&codbarra=1' },
    ])('$name: 400 and the next request is answered', async ({ url }) => {
      expect((await pedir({ url })).statusCode).toBe(400);
      expect((await pedir({ url: `/getValidar?token=${DEMO_TOKEN}` })).statusCode).toBe(200);
    });

    it.each([
      { name: 'getValidarCodigo', method: 'GET', url: '/getValidarCodigo?codigo=1&token=999&deposito=0001' },
      { name: 'getDescricao', method: 'GET', url: '/getDescricao?token=999&codbarra=1' },
      { name: 'getInventario', method: 'POST', url: '/getInventario?token=999' },
      {
        name: 'getInventarioPeriodo',
        method: 'POST',
        url: '/getInventarioPeriodo?dtInicial=&dtfinal=&deposito=&token=999',
      },
    ] as const)('unknown token on $name: 403, no data', async ({ method, url }) => {
      expect((await pedir({ method, url })).statusCode).toBe(403);
    });

    it('gives another origin nothing by default: no CORS headers, no preflight, no private-network grant', async () => {
      // A form posted from a page elsewhere needs no preflight; it is refused by its Origin.
      const id = await registrar();
      const alheio = await pedir({
        method: 'POST',
        url: '/posEditInventario',
        headers: { ...FORM, origin: 'http://intruso.test' },
        payload: `objeto=${codificarForm(`{"ID":${id},"Qtde":-5}`)}`,
      });
      expect(alheio.statusCode).toBe(403);
      expect(await historico()).toContain('"qtde":5,');
      const pre = await app.inject({
        method: 'OPTIONS',
        url: '/posInventario',
        headers: {
          origin: 'http://intruso.test',
          'access-control-request-method': 'POST',
          'access-control-request-private-network': 'true',
        },
      });
      const r = await pedir({
        url: `/getValidar?token=${DEMO_TOKEN}`,
        headers: { origin: 'http://intruso.test' },
      });
      for (const resposta of [pre, r]) {
        expect(Object.keys(resposta.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
      }
      expect(pre.statusCode).toBe(403);
    });

    it('lets only the origins a setting names call it, and never grants the private network', async () => {
      const dev = await buildApp({ db: await novoBanco(), origens: ['http://localhost:8081'] });
      try {
        const pre = (origin: string) =>
          dev.inject({
            method: 'OPTIONS',
            url: '/posInventario',
            headers: {
              origin,
              'access-control-request-method': 'POST',
              'access-control-request-private-network': 'true',
            },
          });
        const permitida = await pre('http://localhost:8081');
        expect(permitida.statusCode).toBe(204);
        expect(permitida.headers['access-control-allow-origin']).toBe('http://localhost:8081');
        expect(permitida.headers['access-control-allow-private-network']).toBeUndefined();
        expect((await pre('http://intruso.test')).headers['access-control-allow-origin']).toBeUndefined();
        const r = await dev.inject({
          url: '/getValidar?token=1',
          headers: { origin: 'http://localhost:8081' },
        });
        expect(r.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      } finally {
        await dev.close();
      }
    });
  });

  describe('reply rules', () => {
    it.each([
      { name: 'a lookup', opcoes: { url: `/getValidar?token=${DEMO_TOKEN}` } },
      {
        name: 'a registration',
        opcoes: {
          method: 'POST',
          url: '/posInventario',
          headers: FORM,
          payload: `objeto=${codificarForm(inventario())}`,
        },
      },
      { name: 'a refusal', opcoes: { url: '/getDescricao?token=1' } },
      { name: 'an unknown path', opcoes: { url: '/nada' } },
      {
        name: 'a body too large',
        opcoes: { method: 'POST', url: '/posInventario', headers: FORM, payload: 'x'.repeat(70_000) },
      },
    ] as { name: string; opcoes: InjectOptions }[])(
      "$name closes its connection and carries the API security headers, none of the pages' own",
      async ({ opcoes }) => {
        const r = await app.inject(opcoes);
        expect(r.headers).toMatchObject({
          connection: 'close',
          'cache-control': 'no-store',
          ...CABECALHOS_API,
        });
        for (const nome of SO_DE_PAGINAS) expect(r.headers[nome]).toBeUndefined();
      },
    );

    describe('beside the web build', () => {
      let pasta: string;
      let web: FastifyInstance;
      beforeAll(async () => {
        pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'regras-'));
        fs.writeFileSync(path.join(pasta, 'index.html'), '<!DOCTYPE html><title>Coletor</title>');
        fs.writeFileSync(path.join(pasta, 'app.js'), 'console.log(1)');
        web = await buildApp({ db: await novoBanco(), staticDir: pasta });
      });
      afterAll(async () => {
        await web.close();
        fs.rmSync(pasta, { recursive: true, force: true });
      });

      it.each([
        { name: 'the page', url: '/', status: 200 },
        { name: 'a script', url: '/app.js', status: 200 },
        { name: 'a file not found', url: '/nada.js', status: 404 },
      ])("$name carries the pages' full security headers", async ({ url, status }) => {
        const r = await web.inject({ url });
        expect(r.statusCode).toBe(status);
        expect(r.headers).toMatchObject({
          connection: 'close',
          'content-security-policy': expect.stringContaining("script-src 'self' 'wasm-unsafe-eval'"),
          'cross-origin-opener-policy': 'same-origin',
          'x-frame-options': 'DENY',
          'x-content-type-options': 'nosniff',
          'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
        });
        expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
        for (const nome of SO_DE_PAGINAS) expect(r.headers[nome]).toBeDefined();
      });

      it('a page not modified since the last load (304) carries them too', async () => {
        const etag = (await web.inject({ url: '/' })).headers.etag as string;
        const r = await web.inject({ url: '/', headers: { 'if-none-match': etag } });
        expect(r.statusCode).toBe(304);
        expect(r.headers).toMatchObject({ connection: 'close', 'cross-origin-opener-policy': 'same-origin' });
      });

      it('its lookups carry the API set', async () => {
        const r = await web.inject({ url: `/getValidar?token=${DEMO_TOKEN}` });
        expect(r.headers).toMatchObject({
          connection: 'close',
          'cache-control': 'no-store',
          ...CABECALHOS_API,
        });
        expect(r.headers['cross-origin-opener-policy']).toBeUndefined();
      });
    });

    it.each([
      {
        name: 'a form type',
        tipo: 'application/x-www-form-urlencoded; charset=utf-8',
        corpo: '',
        status: 200,
      },
      { name: 'text/plain', tipo: 'text/plain', corpo: '', status: 200 },
      { name: 'text/plain with a body', tipo: 'text/plain', corpo: 'x', status: 415 },
    ])('a history read with $name and no body: $status', async ({ tipo, corpo, status }) => {
      const r = await pedir({
        method: 'POST',
        url: `/getInventario?token=${DEMO_TOKEN}`,
        headers: { 'content-type': tipo },
        payload: corpo,
      });
      expect(r.statusCode).toBe(status);
    });

    it('answers a failure inside with a bare 500, while a 4xx still says what was wrong', async () => {
      const linhas: string[] = [];
      const quebrado = await buildApp({
        db: await novoBanco(),
        logger: { stream: { write: (l: string) => linhas.push(l) } },
      });
      try {
        await semearDemo(quebrado.repositorio);
        await quebrado.repositorio.fechar();
        const r = await quebrado.inject({ url: `/getDescricao?token=${DEMO_TOKEN}&codbarra=${ACUCAR}` });
        expect([r.statusCode, r.body]).toEqual([500, '{"erro":"Erro interno."}']);
        const falta = await quebrado.inject({ url: `/getDescricao?token=${DEMO_TOKEN}` });
        expect([falta.statusCode, falta.body]).toEqual([400, '{"erro":"Falta codbarra."}']);
        // The cause is in the log, for the operator.
        expect(linhas.join('')).toMatch(
          /database connection is not open|Cannot use a pool after calling end/,
        );
      } finally {
        await quebrado.close();
      }
    });
  });

  describe('logging', () => {
    it('logs requests without tokens or bodies', async () => {
      const linhas: string[] = [];
      const comLog = await buildApp({
        db: await novoBanco(),
        logger: { stream: { write: (l: string) => linhas.push(l) } },
      });
      const token = 918273645546372819n;
      await comLog.repositorio.criarConta(token, 'Conta Sigilosa');
      await comLog.inject({ url: `/getValidar?token=${token}` });
      await comLog.inject({ method: 'POST', url: `/getInventario?%74oken=${token}` });
      await comLog.inject({
        method: 'POST',
        url: '/posInventario',
        headers: FORM,
        payload: `objeto=${codificarForm(inventario({ token: String(token), produto: 'Produto Secreto' }))}`,
      });
      await comLog.close();
      const log = linhas.join('');
      expect(log).toContain('/getValidar?token=***');
      expect(log).not.toContain(String(token));
      expect(log).not.toContain('Secreto');
    });

    it('writes each request one access line, and any other line of the request under the same id', async () => {
      const linhas: string[] = [];
      const comLog = await buildApp({
        db: await novoBanco(),
        logger: { stream: { write: (l: string) => linhas.push(l) } },
      });
      await semearDemo(comLog.repositorio);
      await comLog.inject({ url: `/getDescricao?token=${DEMO_TOKEN}&codbarra=${ACUCAR}` });
      await comLog.inject({ url: '/getDescricao?%74oken=5&codbarra=1', remoteAddress: '10.1.2.3' });
      await comLog.close();
      const lidas = linhas.map((l) => JSON.parse(l));
      const acessos = lidas.filter((l) => l.msg === 'pedido respondido');
      expect(acessos).toEqual([
        expect.objectContaining({
          method: 'GET',
          url: `/getDescricao?token=***&codbarra=${ACUCAR}`,
          status: 200,
          responseTime: expect.any(Number),
          remoteAddress: '127.0.0.1',
        }),
        expect.objectContaining({
          method: 'GET',
          url: '/getDescricao?%74oken=***&codbarra=1',
          status: 403,
          remoteAddress: '10.1.2.3',
        }),
      ]);
      expect(new Set(acessos.map((l) => l.reqId)).size).toBe(2);
      const recusa = lidas.find((l) => l.msg === 'pedido recusado');
      expect(recusa).toMatchObject({ reqId: acessos[1].reqId, status: 403 });
    });
  });
});
