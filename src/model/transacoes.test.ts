import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fc from 'fast-check';
import { Configuracao, Inventario, InventarioEdit } from './classes';
import { estado, textoToken } from './estado';
import { escreverJson } from './json';
import type { Resposta as RespostaPagina, Resultado, Validacao } from './transacoes';

// The platform store is the only thing replaced: the real storage module runs on top of it.
jest.mock('../adapters/lojaProtegida', () => {
  const guardados = new Map<string, string>();
  return {
    guardados,
    lojaProtegida: {
      ler: async (chave: string) => guardados.get(chave) ?? null,
      gravar: async (chave: string, valor: string) => {
        guardados.set(chave, valor);
      },
    },
  };
});
const { guardados } = jest.requireMock('../adapters/lojaProtegida') as { guardados: Map<string, string> };

// The outcomes in the tables' short form: true, false, 'semResposta', the binding, { erro }, or a
// page reply's { status, corpo }.
function forma(resultado: unknown): unknown {
  const r = resultado as Resultado | Validacao | RespostaPagina;
  switch (r.tipo) {
    case 'sim':
      return 'configuracao' in r ? r.configuracao : true;
    case 'nao':
      return false;
    case 'semResposta':
      return 'semResposta';
    case 'recusado':
      return 'recusado';
    case 'erro':
      return { erro: r.erro };
    case 'pagina':
      return { status: 200, corpo: r.corpo };
    case 'status':
      return { status: r.status };
  }
}

type Pedido = { metodo: string; caminho: string; cabecalhos: http.IncomingHttpHeaders; corpo: string };
type Resposta = {
  status: number;
  tipo?: string;
  corpo?: string | Uint8Array;
  cabecalhos?: Record<string, string>;
};

let gravados: Pedido[] = [];
let proxima: Resposta | 'derrubar' | 'cortar' | ((res: http.ServerResponse) => void) = {
  status: 200,
  corpo: '{}',
};

const servidor = http.createServer((req, res) => {
  const partes: Buffer[] = [];
  req.on('data', (parte: Buffer) => partes.push(parte));
  req.on('end', () => {
    gravados.push({
      metodo: req.method ?? '',
      caminho: req.url ?? '',
      cabecalhos: req.headers,
      corpo: Buffer.concat(partes).toString('latin1'),
    });
    if (proxima === 'derrubar') {
      req.socket.destroy();
      return;
    }
    if (typeof proxima === 'function') {
      proxima(res);
      return;
    }
    if (proxima === 'cortar') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('[{"id":');
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    const cabecalhos: Record<string, string> = { ...proxima.cabecalhos };
    if (proxima.tipo !== undefined) cabecalhos['Content-Type'] = proxima.tipo;
    res.writeHead(proxima.status, cabecalhos);
    res.end(typeof proxima.corpo === 'string' ? Buffer.from(proxima.corpo, 'utf8') : (proxima.corpo ?? ''));
  });
});

let t: typeof import('./transacoes');
let base: string;

// A kept-alive connection stays open until the client lets go of it. With the server's default of
// 5 s, a client busy for longer (parsing a 32 MB body on a loaded machine) could send its next
// request on a connection the server had just closed, and read that as no reply.
servidor.keepAliveTimeout = 0;

beforeAll(async () => {
  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  // Without the final slash on purpose: the client adds it.
  process.env.EXPO_PUBLIC_COLLECTOR_URL = base;
  t = require('./transacoes');
});

afterAll(async () => {
  await new Promise((fim) => servidor.close(fim));
});

beforeEach(() => {
  gravados = [];
  guardados.clear();
  estado.id = 1n;
});

function responder(status: number, tipo: string | undefined, corpo?: string | Uint8Array): void {
  proxima = { status, tipo, corpo };
}

const JSON_UTF8 = 'application/json; charset=utf-8';

it('takes the base URL from the build setting and ends it with a slash', () => {
  expect(t.urlPadrao).toBe(`${base}/`);
});

describe('requests on the wire', () => {
  const TIPO_FORM = 'application/x-www-form-urlencoded; charset=utf-8';
  const semCorpo = new Map<string, http.IncomingHttpHeaders>();

  // Headers that Node's own fetch adds to a bare request; whatever differs from them the app set.
  beforeAll(async () => {
    proxima = { status: 200, corpo: '{}' };
    for (const metodo of ['GET', 'POST']) {
      gravados = [];
      await (await fetch(`${base}/base`, { method: metodo })).arrayBuffer();
      semCorpo.set(metodo, gravados[0].cabecalhos);
    }
  });

  function cabecalhosDoApp(pedido: Pedido): Record<string, string | string[] | undefined> {
    const bare = semCorpo.get(pedido.metodo) ?? {};
    const nomes = new Set([...Object.keys(bare), ...Object.keys(pedido.cabecalhos)]);
    nomes.delete('content-length');
    const proprios: Record<string, string | string[] | undefined> = {};
    for (const nome of nomes) {
      if (bare[nome] !== pedido.cabecalhos[nome]) proprios[nome] = pedido.cabecalhos[nome];
    }
    return proprios;
  }

  // The token text of a process that has bound nothing yet: the shared state as it starts.
  function tokenAntesDoVinculo(): string {
    let inicial: typeof import('./estado') | undefined;
    jest.isolateModules(() => {
      inicial = require('./estado');
    });
    return (inicial as typeof import('./estado')).textoToken();
  }

  const cafe = new Inventario(9007199254740993n, 5n, '7891234567895', '000', '0001', 'Café moído "extra"');
  const rows = [
    {
      name: 'stored-count lookup: barcode with a blank and "&", token without value, four-digit deposit',
      chamar: () => t.Transacoes.getValidarCodigo('789 12&3', textoToken(null), '0001'),
      metodo: 'GET',
      caminho: '/getValidarCodigo?codigo=789%2012%263&token=null&deposito=0001',
      corpo: '',
    },
    {
      name: 'account validation sends the typed text, a leading blank included',
      chamar: () => t.Transacoes.getValidar(' 1234'),
      metodo: 'GET',
      caminho: '/getValidar?token=%201234',
      corpo: '',
    },
    {
      name: 'new count: the record as the form field "objeto", token beyond 2^53',
      chamar: () => t.Transacoes.postInventario(cafe),
      metodo: 'POST',
      caminho: '/posInventario',
      corpo:
        'objeto=%7B%22CODBARRAS%22%3A%227891234567895%22%2C%22TOKEN%22%3A9007199254740993%2C%22QTDE%22%3A5' +
        '%2C%22EMPRESA%22%3A%22000%22%2C%22DEPOSITO%22%3A%220001%22%2C%22PRODUTO%22%3A%22Caf%C3%A9+mo%C3%ADdo' +
        '+%5C%22extra%5C%22%22%7D',
    },
    {
      name: 'new count without a token carries JSON null; "/" in the form is encoded',
      chamar: () => t.Transacoes.postInventario(new Inventario(null, -2n, 'A/B', '000', 'D~1.x', '')),
      metodo: 'POST',
      caminho: '/posInventario',
      corpo:
        'objeto=%7B%22CODBARRAS%22%3A%22A%2FB%22%2C%22TOKEN%22%3Anull%2C%22QTDE%22%3A-2%2C%22EMPRESA%22%3A' +
        '%22000%22%2C%22DEPOSITO%22%3A%22D~1.x%22%2C%22PRODUTO%22%3A%22%22%7D',
    },
    {
      name: 'quantity change: "ID" then "Qtde"',
      chamar: () => t.Transacoes.postInventarioEdit(new InventarioEdit(9007199254740993n, 3n)),
      metodo: 'POST',
      caminho: '/posEditInventario',
      corpo: 'objeto=%7B%22ID%22%3A9007199254740993%2C%22Qtde%22%3A3%7D',
    },
    {
      name: 'single delete: "id" first, then "token", empty body',
      chamar: () => t.Transacoes.posDeleteInventario(textoToken(9007199254740993n), '57'),
      metodo: 'POST',
      caminho: '/posDeleteInventario?id=57&token=9007199254740993',
      corpo: '',
    },
    {
      name: 'day delete goes to posDeleteHistorico',
      chamar: () => t.Transacoes.posDeleteInventarioHistorico('null'),
      metodo: 'POST',
      caminho: '/posDeleteHistorico?token=null',
      corpo: '',
    },
    {
      name: 'product lookup: key "codbarra", UTF-8 bytes percent-encoded',
      chamar: () => t.pedirDescricao('12', 'ção &1'),
      metodo: 'GET',
      caminho: '/getDescricao?token=12&codbarra=%C3%A7%C3%A3o%20%261',
      corpo: '',
    },
    {
      name: 'full history is a POST with an empty body',
      chamar: () => t.pedirInventario('12'),
      metodo: 'POST',
      caminho: '/getInventario?token=12',
      corpo: '',
    },
    {
      name: 'product lookup before any binding: the token goes as "null"',
      chamar: () => t.pedirDescricao(tokenAntesDoVinculo(), '7891234567895'),
      metodo: 'GET',
      caminho: '/getDescricao?token=null&codbarra=7891234567895',
      corpo: '',
    },
    {
      name: 'history load before any binding: the token goes as "null"',
      chamar: () => t.pedirInventario(tokenAntesDoVinculo()),
      metodo: 'POST',
      caminho: '/getInventario?token=null',
      corpo: '',
    },
    {
      name: 'filtered history: dates keep their slashes, a partial date and an empty deposit go as typed',
      chamar: () => t.pedirInventarioPeriodo('01/02/2024', '15/0', '', '12'),
      metodo: 'POST',
      caminho: '/getInventarioPeriodo?dtInicial=01/02/2024&dtfinal=15/0&deposito=&token=12',
      corpo: '',
    },
  ];

  it.each(rows)('$name', async ({ chamar, metodo, caminho, corpo }) => {
    responder(200, JSON_UTF8, '{}');
    await chamar();
    expect(gravados).toHaveLength(1);
    const [pedido] = gravados;
    expect(pedido).toMatchObject({ metodo, caminho, corpo });
    expect(cabecalhosDoApp(pedido)).toEqual(
      corpo ? { 'cache-control': 'no-cache', 'content-type': TIPO_FORM } : { 'cache-control': 'no-cache' },
    );
  });

  // The phones' fetch keeps an HTTP cache that honours max-age on GET replies and takes no cache
  // option: only the request's own directive makes it ask the service again.
  it.each([
    { name: 'stored-count lookup', chamar: () => t.Transacoes.getValidarCodigo('1', '2', '0001') },
    { name: 'account validation', chamar: () => t.Transacoes.getValidar('1') },
    { name: 'product lookup', chamar: () => t.pedirDescricao('1', '2') },
    { name: 'full history', chamar: () => t.pedirInventario('1') },
  ])('$name: a reply that allows caching is asked for again', async ({ chamar }) => {
    proxima = { status: 200, tipo: JSON_UTF8, corpo: '[]', cabecalhos: { 'Cache-Control': 'max-age=600' } };
    await chamar();
    await chamar();
    expect(gravados).toHaveLength(2);
    for (const pedido of gravados) expect(pedido.cabecalhos['cache-control']).toBe('no-cache');
  });

  it('writes the token of the process as its digits, or "null" without a value', () => {
    estado.token = 9007199254740993n;
    expect(textoToken()).toBe('9007199254740993');
    estado.token = null;
    expect(textoToken()).toBe('null');
  });
});

describe('replies', () => {
  type Linha<R> = { name: string; status: number; tipo?: string; corpo?: string | Uint8Array; esperado: R };

  describe('getValidarCodigo', () => {
    const rows: (Linha<unknown> & { id: bigint | null })[] = [
      { name: '200 "[]": false, id kept', status: 200, corpo: '[]', esperado: false, id: 1n },
      {
        name: '200 two rows: true, id of the first',
        status: 200,
        corpo: '[{"id":57},{"id":58}]',
        esperado: true,
        id: 57n,
      },
      {
        name: 'id beyond 2^53 kept exact',
        status: 200,
        corpo: '[{"id":9007199254740993}]',
        esperado: true,
        id: 9007199254740993n,
      },
      {
        name: 'row without "id": true, id without value',
        status: 200,
        corpo: '[{"x":1}]',
        esperado: true,
        id: null,
      },
      { name: 'row with null "id"', status: 200, corpo: '[{"id":null}]', esperado: true, id: null },
      { name: '500: no answer, id kept', status: 500, corpo: '[{"id":9}]', esperado: 'semResposta', id: 1n },
      {
        name: '403: the token refused, id kept',
        status: 403,
        corpo: '[{"id":9}]',
        esperado: 'recusado',
        id: 1n,
      },
      { name: '201 is not success', status: 201, corpo: '[{"id":9}]', esperado: 'semResposta', id: 1n },
      { name: '200 object fails', status: 200, corpo: '{"id":9}', esperado: { erro: 'resposta' }, id: 1n },
      {
        name: 'id as text fails',
        status: 200,
        corpo: '[{"id":"57"}]',
        esperado: { erro: 'resposta' },
        id: 1n,
      },
      {
        name: 'id with a fraction fails',
        status: 200,
        corpo: '[{"id":57.0}]',
        esperado: { erro: 'resposta' },
        id: 1n,
      },
      {
        name: 'id with an exponent fails',
        status: 200,
        corpo: '[{"id":5e1}]',
        esperado: { erro: 'resposta' },
        id: 1n,
      },
      {
        name: 'first row not an object fails',
        status: 200,
        corpo: '[57]',
        esperado: { erro: 'resposta' },
        id: 1n,
      },
      {
        name: 'body not JSON fails',
        status: 200,
        corpo: '[{"id":5}',
        esperado: { erro: 'resposta' },
        id: 1n,
      },
      { name: 'empty body fails', status: 200, corpo: '', esperado: { erro: 'resposta' }, id: 1n },
    ];
    it.each(rows)('$name', async ({ status, tipo, corpo, esperado, id }) => {
      responder(status, tipo ?? JSON_UTF8, corpo);
      expect(forma(await t.Transacoes.getValidarCodigo('1', '2', '0001'))).toEqual(esperado);
      expect(estado.id).toBe(id);
    });
  });

  describe('getValidar', () => {
    const rows: (Linha<unknown> & { guardado?: string })[] = [
      { name: '404: false', status: 404, corpo: '[{"razaosocial":"X","token":1}]', esperado: false },
      {
        name: 'unknown token object: false',
        status: 200,
        corpo: '{"mensagem":"Não existe registro."}',
        esperado: false,
      },
      { name: 'any other object: false', status: 200, corpo: '{}', esperado: false },
      {
        name: 'one row: the binding, stored',
        status: 200,
        corpo: '[{"razaosocial":"Mercado São José","token":9007199254740993,"cnpj":"x"}]',
        esperado: new Configuracao('Mercado São José', 9007199254740993n),
        guardado: '{"Empresa":"Mercado São José","Token":9007199254740993}',
      },
      {
        name: 'row without a company name: bound without one',
        status: 200,
        corpo: '[{"token":5}]',
        esperado: new Configuracao(null, 5n),
        guardado: '{"Empresa":null,"Token":5}',
      },
      {
        name: 'company name JSON null: bound without one',
        status: 200,
        corpo: '[{"razaosocial":null,"token":5}]',
        esperado: new Configuracao(null, 5n),
        guardado: '{"Empresa":null,"Token":5}',
      },
      { name: '"[]" fails', status: 200, corpo: '[]', esperado: { erro: 'resposta' } },
      { name: 'first row not an object fails', status: 200, corpo: '[[1]]', esperado: { erro: 'resposta' } },
      { name: 'a JSON string fails', status: 200, corpo: '"ok"', esperado: { erro: 'resposta' } },
      { name: 'JSON null fails', status: 200, corpo: 'null', esperado: { erro: 'resposta' } },
      {
        name: 'company name not text fails',
        status: 200,
        corpo: '[{"razaosocial":12,"token":1}]',
        esperado: { erro: 'resposta' },
      },
      {
        name: 'token as text fails',
        status: 200,
        corpo: '[{"razaosocial":"X","token":"1"}]',
        esperado: { erro: 'resposta' },
      },
      {
        name: 'token at the top of 64 bits',
        status: 200,
        corpo: '[{"razaosocial":"X","token":9223372036854775807}]',
        esperado: new Configuracao('X', 9223372036854775807n),
        guardado: '{"Empresa":"X","Token":9223372036854775807}',
      },
      {
        name: 'token at the bottom of 64 bits',
        status: 200,
        corpo: '[{"razaosocial":"X","token":-9223372036854775808}]',
        esperado: new Configuracao('X', -9223372036854775808n),
        guardado: '{"Empresa":"X","Token":-9223372036854775808}',
      },
      {
        name: 'token one past the top of 64 bits fails',
        status: 200,
        corpo: '[{"razaosocial":"X","token":9223372036854775808}]',
        esperado: { erro: 'resposta' },
      },
      {
        name: 'token one past the bottom of 64 bits fails',
        status: 200,
        corpo: '[{"razaosocial":"X","token":-9223372036854775809}]',
        esperado: { erro: 'resposta' },
      },
      {
        name: 'row without a token fails',
        status: 200,
        corpo: '[{"razaosocial":"X","token":null}]',
        esperado: { erro: 'resposta' },
      },
      { name: 'body not JSON fails', status: 200, corpo: '<html>', esperado: { erro: 'resposta' } },
    ];
    it.each(rows)('$name', async ({ status, corpo, esperado, guardado }) => {
      responder(status, JSON_UTF8, corpo);
      expect(forma(await t.Transacoes.getValidar('1'))).toEqual(esperado);
      expect(guardados.get('Configuracoes')).toBe(guardado);
    });

    it('a read started after the validation already sees the new binding', async () => {
      const { lerEntrada } = require('./armazenamento') as typeof import('./armazenamento');
      responder(200, JSON_UTF8, '[{"razaosocial":"Loja","token":77}]');
      await t.Transacoes.getValidar('77');
      expect(await lerEntrada()).toBe('{"Empresa":"Loja","Token":77}');
    });

    it('a failing store does not turn the validation into an error', async () => {
      const { lojaProtegida } = jest.requireMock('../adapters/lojaProtegida');
      const gravar = jest.spyOn(lojaProtegida, 'gravar').mockRejectedValueOnce(new Error('cheio'));
      responder(200, JSON_UTF8, '[{"razaosocial":"Loja","token":77}]');
      expect(forma(await t.Transacoes.getValidar('77'))).toEqual(new Configuracao('Loja', 77n));
      expect(gravar).toHaveBeenCalled();
    });
  });

  describe.each([
    {
      operacao: 'postInventario',
      chamar: () => t.Transacoes.postInventario(new Inventario(1n, 1n, '1', '000', '0001', 'x')),
    },
    {
      operacao: 'postInventarioEdit',
      chamar: () => t.Transacoes.postInventarioEdit(new InventarioEdit(1n, 1n)),
    },
  ])('$operacao', ({ chamar }) => {
    const rows: Linha<unknown>[] = [
      { name: '200 "{}": true', status: 200, corpo: '{}', esperado: true },
      { name: '200 with any JSON: true', status: 200, corpo: '"gravado"', esperado: true },
      { name: '201: false', status: 201, corpo: '{}', esperado: false },
      {
        name: '403: the token refused',
        status: 403,
        corpo: '{"erro":"Token não reconhecido."}',
        esperado: 'recusado',
      },
      {
        name: '500 with a body that is not JSON: false, body unread',
        status: 500,
        corpo: 'erro',
        esperado: false,
      },
      { name: '200 not JSON fails', status: 200, corpo: 'OK', esperado: { erro: 'resposta' } },
      { name: '200 empty body fails', status: 200, corpo: '', esperado: { erro: 'resposta' } },
    ];
    it.each(rows)('$name', async ({ status, corpo, esperado }) => {
      responder(status, JSON_UTF8, corpo);
      expect(forma(await chamar())).toEqual(esperado);
    });

    it('a redirect is not followed and is not success', async () => {
      proxima = { status: 307, corpo: '', cabecalhos: { Location: '/outro' } };
      expect(forma(await chamar())).toBe(false);
      expect(gravados).toHaveLength(1);
    });
  });

  describe('posDeleteInventario', () => {
    const rows: Linha<unknown>[] = [
      { name: '"Sucesso" true', status: 200, corpo: '{"Sucesso":true}', esperado: true },
      { name: '"Sucesso" false', status: 200, corpo: '{"Sucesso":false,"mensagem":true}', esperado: false },
      { name: '"{}": no answer', status: 200, corpo: '{}', esperado: 'semResposta' },
      { name: '"Sucesso" null: no answer', status: 200, corpo: '{"Sucesso":null}', esperado: 'semResposta' },
      {
        name: 'reads "Sucesso", not "mensagem"',
        status: 200,
        corpo: '{"mensagem":true}',
        esperado: 'semResposta',
      },
      { name: '404: no answer', status: 404, corpo: '{"Sucesso":true}', esperado: 'semResposta' },
      { name: '403: the token refused', status: 403, corpo: '{"Sucesso":true}', esperado: 'recusado' },
      {
        name: '"Sucesso" as text fails',
        status: 200,
        corpo: '{"Sucesso":"true"}',
        esperado: { erro: 'resposta' },
      },
      { name: '"Sucesso" as 1 fails', status: 200, corpo: '{"Sucesso":1}', esperado: { erro: 'resposta' } },
      { name: 'array fails', status: 200, corpo: '[{"Sucesso":true}]', esperado: { erro: 'resposta' } },
      { name: 'not JSON fails', status: 200, corpo: 'true', esperado: { erro: 'resposta' } },
      {
        name: 'duplicate key with two values fails',
        status: 200,
        corpo: '{"Sucesso":false,"Sucesso":true}',
        esperado: { erro: 'resposta' },
      },
    ];
    it.each(rows)('$name', async ({ status, corpo, esperado }) => {
      responder(status, JSON_UTF8, corpo);
      expect(forma(await t.Transacoes.posDeleteInventario('1', '57'))).toEqual(esperado);
    });
  });

  describe('posDeleteInventarioHistorico', () => {
    const rows: Linha<unknown>[] = [
      { name: '"mensagem" true', status: 200, corpo: '{"mensagem":true}', esperado: true },
      { name: '"mensagem" false', status: 200, corpo: '{"mensagem":false}', esperado: false },
      {
        name: 'reads "mensagem", not "Sucesso"',
        status: 200,
        corpo: '{"Sucesso":true}',
        esperado: 'semResposta',
      },
      { name: '500: no answer', status: 500, corpo: '{"mensagem":true}', esperado: 'semResposta' },
      { name: '403: the token refused', status: 403, corpo: '{"mensagem":true}', esperado: 'recusado' },
      {
        name: '"mensagem" as text fails',
        status: 200,
        corpo: '{"mensagem":"Não existe registro."}',
        esperado: { erro: 'resposta' },
      },
    ];
    it.each(rows)('$name', async ({ status, corpo, esperado }) => {
      responder(status, JSON_UTF8, corpo);
      expect(forma(await t.Transacoes.posDeleteInventarioHistorico('1'))).toEqual(esperado);
    });
  });

  describe('pages: status and body as read, in the charset of the reply', () => {
    const cafeUtf8 = Buffer.from('[{"descricao":"Café","saldo":7.0}]', 'utf8');
    const rows: (Linha<unknown> & { chamar: () => Promise<unknown> })[] = [
      {
        name: 'utf-8: accents read as sent, "saldo" 7.0 keeps its form',
        chamar: () => t.pedirDescricao('1', '2'),
        status: 200,
        tipo: JSON_UTF8,
        corpo: cafeUtf8,
        esperado: '[{"descricao":"Café","saldo":7.0}]',
      },
      {
        name: 'no charset: ISO-8859-1, each accented letter sent in UTF-8 becomes two characters',
        chamar: () => t.pedirDescricao('1', '2'),
        status: 200,
        tipo: 'application/json',
        corpo: cafeUtf8,
        esperado: '[{"descricao":"CafÃ©","saldo":7.0}]',
      },
      {
        name: 'no Content-Type at all: ISO-8859-1',
        chamar: () => t.pedirDescricao('1', '2'),
        status: 200,
        corpo: Buffer.from('"é"', 'utf8'),
        esperado: '"Ã©"',
      },
      {
        name: 'ISO-8859-1 is the true one: 0x80 is U+0080',
        chamar: () => t.pedirDescricao('1', '2'),
        status: 200,
        tipo: 'text/plain; CHARSET=ISO-8859-1',
        corpo: Uint8Array.from([0x22, 0x80, 0xe9, 0x22]),
        esperado: '"\u0080é"',
      },
      {
        name: 'quoted, upper-case UTF-8',
        chamar: () => t.pedirDescricao('1', '2'),
        status: 200,
        tipo: 'application/json;charset="UTF-8"',
        corpo: Buffer.from('"é"', 'utf8'),
        esperado: '"é"',
      },
      {
        name: 'unknown charset: ISO-8859-1',
        chamar: () => t.pedirDescricao('1', '2'),
        status: 200,
        tipo: 'application/json; charset=koi8-r',
        corpo: Uint8Array.from([0x22, 0xe9, 0x22]),
        esperado: '"é"',
      },
      {
        name: 'us-ascii: a byte above 0x7F is U+FFFD',
        chamar: () => t.pedirDescricao('1', '2'),
        status: 200,
        tipo: 'application/json; charset=us-ascii',
        corpo: Uint8Array.from([0x22, 0x41, 0xe9, 0x22]),
        esperado: '"A\ufffd"',
      },
      {
        name: 'the empty JSON string',
        chamar: () => t.pedirDescricao('1', '2'),
        status: 200,
        tipo: JSON_UTF8,
        corpo: '""',
        esperado: '""',
      },
      {
        name: 'full history keeps ids beyond 2^53',
        chamar: () => t.pedirInventario('1'),
        status: 200,
        tipo: JSON_UTF8,
        corpo: '{"inventario":[{"id":9007199254740993,"qtde":3,"desc_produto":"Pão"}]}',
        esperado: '{"inventario":[{"id":9007199254740993,"qtde":3,"desc_produto":"Pão"}]}',
      },
      {
        name: 'filtered history: a bare array',
        chamar: () => t.pedirInventarioPeriodo('', '', '', '1'),
        status: 200,
        tipo: JSON_UTF8,
        corpo: '[]',
        esperado: '[]',
      },
    ];
    it.each(rows)('$name', async ({ chamar, status, tipo, corpo, esperado }) => {
      responder(status, tipo, corpo);
      const resposta = forma(await chamar()) as { status: number; corpo: never };
      expect(resposta.status).toBe(200);
      expect(escreverJson(resposta.corpo)).toBe(esperado);
    });

    it.each([
      { name: '404 carries nothing', status: 404, corpo: '[{"descricao":"x"}]', esperado: { status: 404 } },
      { name: '204 is not success', status: 204, corpo: '', esperado: { status: 204 } },
      { name: '200 not JSON is unreadable', status: 200, corpo: 'produto', esperado: { erro: 'resposta' } },
      { name: '200 empty body is unreadable', status: 200, corpo: '', esperado: { erro: 'resposta' } },
    ])('$name', async ({ status, corpo, esperado }) => {
      responder(status, JSON_UTF8, corpo);
      expect(forma(await t.pedirDescricao('1', '2'))).toEqual(esperado);
    });
  });

  describe('reply bodies over the limit are unreadable', () => {
    const { LIMITE_CORPO_BYTES } = require('./http') as typeof import('./http');
    const MB = 1024 * 1024;

    /** A JSON string of exactly `tamanho` bytes, sent in pieces of at most 1 MB. */
    function pedacos(tamanho: number): Buffer[] {
      const partes: Buffer[] = [];
      for (let resta = tamanho; resta > 0; resta -= MB) partes.push(Buffer.alloc(Math.min(MB, resta), 0x61));
      partes[0][0] = 0x22;
      partes[partes.length - 1][partes[partes.length - 1].length - 1] = 0x22;
      return partes;
    }

    it.each([
      { name: 'stated length at the limit', tamanho: LIMITE_CORPO_BYTES, declarado: true, legivel: true },
      {
        name: 'stated length one byte over',
        tamanho: LIMITE_CORPO_BYTES + 1,
        declarado: true,
        legivel: false,
      },
      { name: 'unstated length at the limit', tamanho: LIMITE_CORPO_BYTES, declarado: false, legivel: true },
      {
        name: 'unstated length one byte over',
        tamanho: LIMITE_CORPO_BYTES + 1,
        declarado: false,
        legivel: false,
      },
    ])('$name', async ({ tamanho, declarado, legivel }) => {
      proxima = (res) => {
        const cabecalhos: Record<string, string> = { 'Content-Type': JSON_UTF8 };
        if (declarado) cabecalhos['Content-Length'] = String(tamanho);
        res.writeHead(200, cabecalhos);
        for (const parte of pedacos(tamanho)) res.write(parte);
        res.end();
      };
      const resposta = await t.pedirDescricao('1', '2');
      if (legivel) expect(forma(resposta)).toEqual({ status: 200, corpo: expect.any(String) });
      else expect(forma(resposta)).toEqual({ erro: 'resposta' });
    });

    // The server writes as fast as the client takes the bytes, and counts what it wrote.
    it.each([
      {
        name: 'an endless body is given up past the limit, not read to its end',
        declarado: undefined,
        escritosNoMaximo: 4 * LIMITE_CORPO_BYTES,
      },
      {
        // A phone would otherwise download the whole stated body before giving up.
        name: 'a stated length past the limit is refused before the body is read',
        declarado: 200 * MB,
        escritosNoMaximo: LIMITE_CORPO_BYTES / 2,
      },
    ])('$name', async ({ declarado, escritosNoMaximo }) => {
      let escritos = 0;
      let fechada = false;
      const total = declarado ?? 20 * LIMITE_CORPO_BYTES;
      proxima = (res) => {
        const cabecalhos: Record<string, string> = { 'Content-Type': JSON_UTF8 };
        if (declarado !== undefined) cabecalhos['Content-Length'] = String(declarado);
        res.writeHead(200, cabecalhos);
        res.on('close', () => {
          fechada = true;
        });
        const parte = Buffer.alloc(MB, 0x20);
        const escrever = () => {
          while (!fechada && escritos < total) {
            escritos += MB;
            if (!res.write(parte)) return void res.once('drain', escrever);
          }
          res.end();
        };
        escrever();
      };
      expect(forma(await t.Transacoes.getValidarCodigo('1', '2', '0001'))).toEqual({ erro: 'resposta' });
      for (let i = 0; i < 100 && !fechada; i++) await new Promise((r) => setTimeout(r, 20));
      expect(fechada).toBe(true);
      expect(escritos).toBeLessThan(escritosNoMaximo);
      expect(estado.id).toBe(1n);
    });
  });

  describe('no reply', () => {
    const todas = [
      { name: 'getValidarCodigo', chamar: () => t.Transacoes.getValidarCodigo('1', '2', '0001') },
      { name: 'getValidar', chamar: () => t.Transacoes.getValidar('1') },
      {
        name: 'postInventario',
        chamar: () => t.Transacoes.postInventario(new Inventario(1n, 1n, '', '', '', '')),
      },
      {
        name: 'postInventarioEdit',
        chamar: () => t.Transacoes.postInventarioEdit(new InventarioEdit(1n, 1n)),
      },
      { name: 'posDeleteInventario', chamar: () => t.Transacoes.posDeleteInventario('1', '2') },
      { name: 'posDeleteInventarioHistorico', chamar: () => t.Transacoes.posDeleteInventarioHistorico('1') },
      { name: 'pedirDescricao', chamar: () => t.pedirDescricao('1', '2') },
      { name: 'pedirInventario', chamar: () => t.pedirInventario('1') },
      { name: 'pedirInventarioPeriodo', chamar: () => t.pedirInventarioPeriodo('', '', '', '1') },
    ];

    it.each(todas)('$name: connection dropped before the reply', async ({ chamar }) => {
      proxima = 'derrubar';
      expect(forma(await chamar())).toEqual({ erro: 'rede' });
      expect(estado.id).toBe(1n);
      expect(guardados.size).toBe(0);
    });

    it.each(todas)('$name: connection dropped in the middle of a 200 body', async ({ chamar }) => {
      proxima = 'cortar';
      expect(forma(await chamar())).toEqual({ erro: 'rede' });
      expect(estado.id).toBe(1n);
    });
  });
});

describe('arbitrary replies', () => {
  const tipos = [
    undefined,
    'application/json',
    JSON_UTF8,
    'text/html; charset=ISO-8859-1',
    'application/json; charset="us-ascii"',
    'application/json; charset=utf-16',
  ];
  const valorTexto = fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.constantFrom('7.0', '1e3', '-0', '9007199254740993', '"1"', 'null', 'true', 'false', '[]', '{}'),
  );
  const objetoTexto = fc
    .array(fc.tuple(fc.constantFrom('id', 'token', 'razaosocial', 'Sucesso', 'mensagem', 'x'), valorTexto), {
      maxLength: 4,
    })
    .map((membros) => `{${membros.map(([k, v]) => `"${k}":${v}`).join(',')}}`);
  const corpo = fc.oneof(
    objetoTexto,
    fc.array(fc.oneof(objetoTexto, valorTexto), { maxLength: 3 }).map((itens) => `[${itens.join(',')}]`),
    fc.json(),
    fc.string(),
    fc.uint8Array({ maxLength: 40 }),
  );
  const resposta = fc.record({
    // Not 407: fetch itself turns it into a network error (there is no proxy to authenticate to).
    status: fc.oneof(
      fc.constant(200),
      fc.integer({ min: 200, max: 599 }).filter((s) => s !== 407),
    ),
    tipo: fc.constantFrom(...tipos),
    corpo,
  });

  // What the reply says, read independently of the client: only the shape matters here.
  function valorDe(r: { status: number; tipo?: string; corpo: string | Uint8Array }): unknown {
    if (r.status !== 200) return undefined;
    const bytes = typeof r.corpo === 'string' ? Buffer.from(r.corpo, 'utf8') : Buffer.from(r.corpo);
    try {
      return JSON.parse(bytes.toString(r.tipo?.includes('utf-8') ? 'utf8' : 'latin1'));
    } catch {
      return undefined;
    }
  }
  const eLinha = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  const primeira = (v: unknown) => (Array.isArray(v) && v.length > 0 ? v[0] : undefined);
  const eErro = (v: unknown) => eLinha(v) && (v.erro === 'rede' || v.erro === 'resposta');

  const operacoes = [
    {
      name: 'getValidarCodigo',
      chamar: () => t.Transacoes.getValidarCodigo('1', '2', '0001'),
      podeSerVerdade: (v: unknown) => eLinha(primeira(v)),
      validos: [true, false, 'semResposta', 'recusado'],
    },
    {
      name: 'getValidar',
      chamar: () => t.Transacoes.getValidar('1'),
      podeSerVerdade: (v: unknown) => {
        const linha = primeira(v);
        return eLinha(linha) && linha.token != null;
      },
      validos: [false],
    },
    {
      name: 'postInventario',
      chamar: () => t.Transacoes.postInventario(new Inventario(1n, 1n, '1', '000', '0001', 'x')),
      podeSerVerdade: (v: unknown) => v !== undefined,
      validos: [true, false, 'recusado'],
    },
    {
      name: 'postInventarioEdit',
      chamar: () => t.Transacoes.postInventarioEdit(new InventarioEdit(1n, 1n)),
      podeSerVerdade: (v: unknown) => v !== undefined,
      validos: [true, false, 'recusado'],
    },
    {
      name: 'posDeleteInventario',
      chamar: () => t.Transacoes.posDeleteInventario('1', '2'),
      podeSerVerdade: (v: unknown) => eLinha(v) && v.Sucesso === true,
      validos: [true, false, 'semResposta', 'recusado'],
    },
    {
      name: 'posDeleteInventarioHistorico',
      chamar: () => t.Transacoes.posDeleteInventarioHistorico('1'),
      podeSerVerdade: (v: unknown) => eLinha(v) && v.mensagem === true,
      validos: [true, false, 'semResposta', 'recusado'],
    },
  ];

  it.each(operacoes)('$name never reports success the reply does not give, and never throws', async (op) => {
    await fc.assert(
      fc.asyncProperty(resposta, async (r) => {
        guardados.clear();
        estado.id = 1n;
        responder(r.status, r.tipo, r.corpo);
        const resultado = forma(await op.chamar());
        const sucesso = resultado === true || resultado instanceof Configuracao;
        if (sucesso) expect(op.podeSerVerdade(valorDe(r))).toBe(true);
        else {
          expect(op.validos.includes(resultado as never) || eErro(resultado)).toBe(true);
          expect(estado.id).toBe(1n);
          expect(guardados.size).toBe(0);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('page requests give the status, or the body of a readable 200, or an error', async () => {
    await fc.assert(
      fc.asyncProperty(resposta, async (r) => {
        responder(r.status, r.tipo, r.corpo);
        const resultado = await t.pedirDescricao('1', '2');
        if (resultado.tipo === 'erro') expect([resultado.erro, r.status]).toEqual(['resposta', 200]);
        else if (r.status !== 200) expect(resultado).toEqual({ tipo: 'status', status: r.status });
        else expect(resultado).toMatchObject({ tipo: 'pagina' });
      }),
      { numRuns: 150 },
    );
  });
});
