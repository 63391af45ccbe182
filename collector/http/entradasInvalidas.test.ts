// A corpus of bad input sent as raw bytes over a real socket (so nothing is normalised on the
// way): each request is refused, the database is byte for byte what it was, and the service
// answers a good request right after each one.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { DEMO_TOKEN, semearDemo } from '../admin/demo';
import { LOJAS, retratoDoBanco } from '../testes/lojasDeTeste';
import { textoDeBiblioteca } from '../testes/recusas';
import { buildApp } from './app';

/**
 * `status` is 0 when the reply has no readable HTTP/1.1 status line. No case expects 0, so a
 * dropped connection shows up as a failed comparison.
 */
type Cru = { status: number; corpo: string };

/** One request written as given, read until the service closes the connection. */
function cru(porta: number, pedido: Buffer | string): Promise<Cru> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    const socket = net.connect(porta, '127.0.0.1');
    // This is an idle limit, not a total one. Destroying the socket with an error runs the 'error'
    // handler, which rejects if nothing has arrived. If some bytes came, 'close' resolves with
    // them.
    socket.setTimeout(5000, () => socket.destroy(new Error('no reply within 5 s')));
    socket.on('data', (parte) => partes.push(parte));
    // The service may refuse a big body before reading it and reset the rest: the reply still counts.
    socket.on('error', (e) => (partes.length ? socket.destroy() : reject(e)));
    // 'close' also fires after an error. When the promise was already rejected, this resolve has
    // no effect.
    socket.on('close', () => {
      const texto = Buffer.concat(partes).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(texto)?.[1] ?? 0);
      // The body is whatever follows the first blank line, with no chunk decoding, so the exact
      // body comparisons need replies that are not chunked.
      resolve({ status, corpo: texto.slice(texto.indexOf('\r\n\r\n') + 4) });
    });
    // No half-close: the service answers over its own close, and a client that shuts its side
    // first gets no reply to a request still waiting on the database (Node's HTTP server).
    socket.write(pedido);
  });
}

/**
 * The two empty strings at the end make the join finish with CRLF CRLF, which ends the header
 * block. `Connection: close` is required: cru resolves only when the connection closes, so a
 * kept-alive one would run into its timeout.
 */
const cabeca = (linha: string, extra: string[] = []) =>
  [linha, 'Host: 127.0.0.1', 'Connection: close', ...extra, '', ''].join('\r\n');

const TIPO_FORM = 'Content-Type: application/x-www-form-urlencoded; charset=utf-8';

/**
 * A string body becomes one byte per character through latin1, so '\xe7' goes out as the single
 * byte 0xE7, where UTF-8 would send two. Content-Length counts those bytes. `tipo` is a whole
 * header line pasted as given, so a caller can put another header in its place or append one after
 * a CRLF.
 */
function post(caminho: string, corpo: Buffer | string, tipo = TIPO_FORM): Buffer {
  const bytes = typeof corpo === 'string' ? Buffer.from(corpo, 'latin1') : corpo;
  return Buffer.concat([
    Buffer.from(cabeca(`POST ${caminho} HTTP/1.1`, [tipo, `Content-Length: ${bytes.length}`]), 'latin1'),
    bytes,
  ]);
}

const get = (caminhoEQuery: string, metodo = 'GET') =>
  Buffer.from(cabeca(`${metodo} ${caminhoEQuery} HTTP/1.1`), 'latin1');

const form = (json: string) => `objeto=${encodeURIComponent(json)}`;

/**
 * These are filled by beforeAll, once for each store, long after Jest has collected the cases.
 * Anything that reads them must do so when a request is sent, not when a case is listed.
 */
let db: string;
let app: FastifyInstance;
let porta: number;
let idExistente: string;

const T = String(DEMO_TOKEN);
const ACUCAR = '7891234567895';

/** The nine requests with good values; each case below spoils one thing. */
const PEDIDOS: { caminho: string; metodo: 'GET' | 'POST'; parametros: [string, string][] }[] = [
  { caminho: '/getValidar', metodo: 'GET', parametros: [['token', T]] },
  {
    caminho: '/getValidarCodigo',
    metodo: 'GET',
    parametros: [
      ['codigo', ACUCAR],
      ['token', T],
      ['deposito', '0001'],
    ],
  },
  {
    caminho: '/getDescricao',
    metodo: 'GET',
    parametros: [
      ['token', T],
      ['codbarra', ACUCAR],
    ],
  },
  { caminho: '/getInventario', metodo: 'POST', parametros: [['token', T]] },
  {
    caminho: '/getInventarioPeriodo',
    metodo: 'POST',
    parametros: [
      ['dtInicial', '01/01/2000'],
      ['dtfinal', '31/12/2099'],
      ['deposito', '0001'],
      ['token', T],
    ],
  },
  {
    caminho: '/posDeleteInventario',
    metodo: 'POST',
    parametros: [
      ['id', 'ID'],
      ['token', T],
    ],
  },
  { caminho: '/posDeleteHistorico', metodo: 'POST', parametros: [['token', T]] },
];

/**
 * Parameters go in the query for POST too, with an empty body and a neutral header where the
 * Content-Type would be. The value 'ID' is a placeholder replaced here by the id registered in
 * beforeAll, so call this only from inside a test. Values are percent-encoded, so SQL text arrives
 * intact as a value.
 */
function pedido(caminho: string, metodo: 'GET' | 'POST', parametros: [string, string][]): Buffer {
  const query = parametros
    .map(([k, v]) => `${k}=${encodeURIComponent(v === 'ID' ? idExistente : v)}`)
    .join('&');
  return metodo === 'GET' ? get(`${caminho}?${query}`) : post(`${caminho}?${query}`, '', 'X-Vazio: 1');
}

/**
 * Values are JSON source text, not JS values: strings carry their own quotes and numbers are bare.
 */
const INVENTARIO: [string, string][] = [
  ['CODBARRAS', `"${ACUCAR}"`],
  ['TOKEN', T],
  ['QTDE', '5'],
  ['EMPRESA', '"000"'],
  ['DEPOSITO', '"0001"'],
  ['PRODUTO', '"Açúcar cristal 1 kg"'],
];
/**
 * Members are pasted together without JSON.stringify, so the result can hold what a JS object
 * cannot: a repeated key, or 9223372036854775808 with all its digits.
 */
const objeto = (membros: [string, string][]) => `{${membros.map(([k, v]) => `"${k}":${v}`).join(',')}}`;
/**
 * A null `valor` removes the member, while the string 'null' sends a JSON null. `chave` must match
 * the member's exact case, or the good object goes out unspoiled.
 */
const comMembro = (membros: [string, string][], chave: string, valor: string | null) =>
  objeto(
    valor === null
      ? membros.filter(([k]) => k !== chave)
      : membros.map(([k, v]) => [k, k === chave ? valor : v]),
  );
/**
 * This is a function because the id exists only after beforeAll has run.
 */
const edicao = () =>
  [
    ['ID', idExistente],
    ['Qtde', '1'],
  ] as [string, string][];

const SQL = [
  "' OR '1'='1",
  '1; DROP TABLE contagens; --',
  '1 OR 1=1',
  "0' UNION SELECT token, razaosocial FROM contas --",
];

/**
 * `bytes` is a function so that the request is built when the test runs, with the current store's
 * id. `corpo` is compared only when given.
 */
type Caso = { name: string; bytes: () => Buffer; status: number; corpo?: string };

/**
 * What a spoiled value in a request's query gets: an unknown token is answered the way the phones
 * expect (getValidar's "no record", the deletes' false), anything else that names no account is 403;
 * free text (barcode, deposit) is data and simply matches nothing.
 */
function esperadoNaQuery(caminho: string, chave: string): { status: number; corpo?: string } {
  // The token is tested first because its answer depends on the route, while the rules below
  // depend mainly on the field.
  if (chave === 'token') {
    if (caminho === '/getValidar') return { status: 200, corpo: '{"mensagem":"Não existe registro."}' };
    if (caminho === '/posDeleteInventario') return { status: 200, corpo: '{"Sucesso":false}' };
    if (caminho === '/posDeleteHistorico') return { status: 200, corpo: '{"mensagem":false}' };
    return { status: 403 };
  }
  // SQL text fails the id's digits-only pattern. In a date field, the shorter strings pass the
  // 32-character text schema, so their 400 has to come from a later check.
  if (chave === 'id' || chave === 'dtInicial' || chave === 'dtfinal') return { status: 400 };
  if (caminho === '/getDescricao') return { status: 200, corpo: '""' };
  return { status: 200, corpo: '[]' };
}

function casos(): Caso[] {
  const lista: Caso[] = [];
  const add = (c: Caso) => lista.push(c);

  for (const { caminho, metodo, parametros } of PEDIDOS) {
    for (const [chave] of parametros) {
      SQL.forEach((sql, i) => {
        add({
          name: `${caminho} SQL #${i} in "${chave}"`,
          bytes: () =>
            pedido(
              caminho,
              metodo,
              parametros.map(([k, v]) => [k, k === chave ? sql : v]),
            ),
          ...esperadoNaQuery(caminho, chave),
        });
      });
      add({
        name: `${caminho} without "${chave}"`,
        bytes: () =>
          pedido(
            caminho,
            metodo,
            parametros.filter(([k]) => k !== chave),
          ),
        status: 400,
      });
      // Each sequence is put in front of the good value, which starts with a digit. So '%C3' is
      // followed by an ASCII byte instead of the continuation byte it needs, and '%%' has no hex
      // digits after its first '%'.
      for (const [nome, cod] of [
        ['a stray %', '%%'],
        ['%G1', '%G1'],
        ['truncated UTF-8 %C3', '%C3'],
        ['%C3%28', '%C3%28'],
        ['overlong %C0%AF', '%C0%AF'],
        ['surrogate %ED%A0%80', '%ED%A0%80'],
        ['%FF', '%FF'],
      ]) {
        add({
          name: `${caminho} "${chave}" with ${nome}`,
          // The sequence is spliced into the finished request, since pedido would turn its '%'
          // into '%25'. Going through latin1 and back keeps every other byte as it was, and the
          // leading [?&] ties the match to a whole parameter name.
          bytes: () => {
            const b = pedido(caminho, metodo, parametros).toString('latin1');
            return Buffer.from(b.replace(new RegExp(`([?&]${chave}=)`), `$1${cod}`), 'latin1');
          },
          status: 400,
        });
      }
      add({
        name: `${caminho} "${chave}" with a raw byte 0xFF`,
        bytes: () => {
          const b = pedido(caminho, metodo, parametros).toString('latin1');
          return Buffer.from(b.replace(new RegExp(`([?&]${chave}=)`), '$1\xff'), 'latin1');
        },
        status: 400,
      });
    }
    // The repeated key alone causes the refusal: lerCampos stops at a key it already holds,
    // whatever the two values are.
    add({
      name: `${caminho} with "token" given twice`,
      bytes: () => pedido(caminho, metodo, [...parametros, ['token', '1']]),
      status: 400,
    });
  }

  // Registrations and merges: every member spoiled in turn.
  const tipos: [string, string][] = [
    ['a number', '5'],
    ['text', '"5"'],
    ['a fraction', '5.5'],
    ['an exponent', '1e3'],
    ['true', 'true'],
    ['null', 'null'],
    ['an array', '[5]'],
    ['an object', '{"v":5}'],
  ];
  const TEXTOS = new Set(['CODBARRAS', 'EMPRESA', 'DEPOSITO', 'PRODUTO']);
  for (const [chave] of INVENTARIO) {
    for (const [nome, valor] of tipos) {
      // Skips the one form each member accepts: 'text' for the four text members, 'a number' for
      // TOKEN and QTDE. 1e3 stays among the bad ones, although it equals 1000, because an integer
      // here may have no exponent.
      const certo = TEXTOS.has(chave) ? nome === 'text' : nome === 'a number';
      // An unbound phone sends TOKEN null: a well-formed request naming no account.
      if (certo) continue;
      add({
        name: `posInventario ${chave} as ${nome}`,
        bytes: () => post('/posInventario', form(comMembro(INVENTARIO, chave, valor))),
        status: chave === 'TOKEN' && nome === 'null' ? 403 : 400,
      });
    }
    add({
      name: `posInventario without ${chave}`,
      bytes: () => post('/posInventario', form(comMembro(INVENTARIO, chave, null))),
      status: 400,
    });
  }
  // Only the keys are read at this point. The id is still unset while cases are being listed, so
  // the values are fetched again inside `bytes`.
  for (const [chave] of edicao()) {
    for (const [nome, valor] of tipos) {
      if (nome === 'a number') continue;
      add({
        name: `posEditInventario ${chave} as ${nome}`,
        bytes: () => post('/posEditInventario', form(comMembro(edicao(), chave, valor))),
        status: 400,
      });
    }
    add({
      name: `posEditInventario without ${chave}`,
      bytes: () => post('/posEditInventario', form(comMembro(edicao(), chave, null))),
      status: 400,
    });
  }
  for (const [caminho, membros] of [
    ['/posInventario', () => INVENTARIO],
    ['/posEditInventario', edicao],
  ] as const) {
    const nomeQtde = caminho === '/posInventario' ? 'QTDE' : 'Qtde';
    // The first two are one past each end of the signed 64-bit range, whose limits are
    // 9223372036854775807 and -9223372036854775808. They are kept as text because a JS number
    // would round them. 1e400 is refused for its exponent.
    for (const [nome, valor] of [
      ['2^63', '9223372036854775808'],
      ['-2^63 - 1', '-9223372036854775809'],
      ['a googol', `1${'0'.repeat(100)}`],
      ['1e400', '1e400'],
    ]) {
      add({
        name: `${caminho} ${nomeQtde} of ${nome}`,
        bytes: () => post(caminho, form(comMembro(membros(), nomeQtde, valor))),
        status: 400,
      });
    }
    for (const sql of SQL) {
      add({
        name: `${caminho} SQL as the whole objeto: ${sql}`,
        bytes: () => post(caminho, `objeto=${encodeURIComponent(sql)}`),
        status: 400,
      });
    }
    // form writes the opening brace as '%7B', so replacing its first occurrence puts the bad byte
    // at the very start of the objeto value.
    for (const [nome, corpo] of [
      ['objeto an array', form('[]')],
      ['objeto a string', form('"x"')],
      ['objeto null', form('null')],
      ['objeto cut short', form('{"ID":')],
      ['objeto empty', 'objeto='],
      ['a key twice with two values', form(objeto([...membros(), [membros()[0][0], '0']]))],
      ['no objeto field', 'outro=1'],
      ['empty body', ''],
      ['objeto given twice', `${form(objeto(membros()))}&${form(objeto(membros()))}`],
      ['a raw byte 0xE7 in the body', form(objeto(membros())).replace('%7B', '\xe7')],
      ['percent-encoded Latin-1 %E7', form(objeto(membros())).replace('%7B', '%E7%7B')],
      ['stray % at the end', `${form(objeto(membros()))}%`],
    ] as const) {
      add({ name: `${caminho} with ${nome}`, bytes: () => post(caminho, corpo), status: 400 });
    }
    for (const [nome, tipo, status] of [
      ['charset ISO-8859-1', 'Content-Type: application/x-www-form-urlencoded; charset=iso-8859-1', 415],
      ['a JSON body', 'Content-Type: application/json', 415],
      ['text/plain', 'Content-Type: text/plain', 415],
      ['a Content-Type that does not parse', 'Content-Type: ;;;', 415],
      ['a charset without a value', 'Content-Type: application/x-www-form-urlencoded; charset', 415],
    ] as const) {
      add({
        name: `${caminho} as ${nome}`,
        bytes: () => post(caminho, form(objeto(membros())), tipo),
        status,
      });
    }
    // With nothing in the body, the JSON label does not lead to 415 as it does above. The request
    // gets as far as the body schema, whose message is the one expected here.
    add({
      name: `${caminho} with an empty body labelled JSON`,
      bytes: () => post(caminho, '', 'Content-Type: application/json'),
      status: 400,
      corpo: '{"erro":"O corpo deve ser um formulário com o campo objeto."}',
    });
    add({
      name: `${caminho} body over 16 KiB`,
      bytes: () => post(caminho, `${form(objeto(membros()))}&x=${'a'.repeat(70_000)}`),
      status: 413,
    });
    add({
      name: `${caminho} chunked body over 16 KiB`,
      // Each chunk holds 16,384 bytes, written as 4000 in hex, and five make 81,920. With no
      // Content-Length to judge by, the limit can be noticed only while the body is being read.
      bytes: () => {
        const pedaco = `${(16 * 1024).toString(16)}\r\n${'a'.repeat(16 * 1024)}\r\n`;
        const cab = cabeca(`POST ${caminho} HTTP/1.1`, [TIPO_FORM, 'Transfer-Encoding: chunked']);
        return Buffer.from(`${cab}${pedaco.repeat(5)}0\r\n\r\n`, 'latin1');
      },
      status: 413,
      corpo: '{"erro":"O corpo do pedido passa de 16 KiB."}',
    });
    add({
      name: `${caminho} expecting anything but 100-continue`,
      bytes: () => post(caminho, form(objeto(membros())), `${TIPO_FORM}\r\nExpect: 200-ok`),
      status: 417,
      corpo: '{"erro":"O serviço não atende esse Expect: envie o pedido sem ele."}',
    });
    // Only the headers are sent. The refusal must come from the announced length, since a service
    // waiting for the body would leave cru to time out.
    add({
      name: `${caminho} announcing a 10 GB body`,
      bytes: () =>
        Buffer.from(cabeca(`POST ${caminho} HTTP/1.1`, [TIPO_FORM, 'Content-Length: 10000000000']), 'latin1'),
      status: 413,
    });
    add({ name: `${caminho} as GET`, bytes: () => get(`${caminho}?objeto=x`), status: 404 });
  }
  // The amount is the largest signed 64-bit integer, so it passes the schema. Added to the 7
  // already in the registered count it overflows, which gives 422 and not 400.
  add({
    name: 'posEditInventario sum beyond 64 bits',
    bytes: () => post('/posEditInventario', form(comMembro(edicao(), 'Qtde', '9223372036854775807'))),
    status: 422,
  });
  add({
    name: 'posEditInventario of an unknown id',
    bytes: () => post('/posEditInventario', form(comMembro(edicao(), 'ID', '999999'))),
    status: 422,
  });
  // Node counts the request line towards its header size limit, so an overlong URL gets 431 before
  // the schema's 128-character bound on the barcode is consulted.
  add({
    name: 'a URL of 100 KB',
    bytes: () => get(`/getDescricao?token=${T}&codbarra=${'7'.repeat(100_000)}`),
    status: 431,
  });
  add({
    name: 'a header of 100 KB',
    bytes: () =>
      Buffer.from(cabeca(`GET /getValidar?token=${T} HTTP/1.1`, [`X-Grande: ${'a'.repeat(100_000)}`])),
    status: 431,
  });
  add({ name: 'an unknown path', bytes: () => get("/getValidar'--?token=1"), status: 404 });
  add({ name: 'a path with ..', bytes: () => get('/../collector/app.ts'), status: 404 });
  // Node hands CONNECT to a separate server event instead of the normal request handler, and
  // without a listener it closes the connection with no reply.
  add({
    name: 'a CONNECT, as to a proxy',
    bytes: () => Buffer.from('CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: 127.0.0.1:80\r\n\r\n'),
    status: 405,
    corpo: '{"erro":"Este serviço não é um proxy: CONNECT não é aceito."}',
  });
  add({
    name: 'not HTTP at all',
    bytes: () => Buffer.from('\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03'),
    status: 400,
  });
  return lista;
}

// The whole corpus over each store.
describe.each(LOJAS)('$nome', ({ novoBanco }) => {
  beforeAll(async () => {
    db = await novoBanco();
    app = await buildApp({ db });
    await semearDemo(app.repositorio);
    // The count depends on the account seeded just before. Its quantity of 7 is what makes the sum
    // case overflow.
    idExistente = String(
      await app.repositorio.registrar({
        conta: DEMO_TOKEN,
        codbarras: ACUCAR,
        deposito: '0001',
        empresa: '000',
        qtde: 7n,
        desc_produto: 'Açúcar cristal 1 kg',
        dtcadastro: '01/01/2024 08:00:00',
        dia: '2024-01-01',
      }),
    );
    // Port 0 lets the system choose a free port, read back on the next line. A real listener is
    // needed because the corpus goes over sockets, not through Fastify's inject.
    await app.listen({ host: '127.0.0.1', port: 0 });
    porta = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => app.close());

  describe('bad input', () => {
    // Runs while Jest collects the tests, because it.each needs its table before any hook has run.
    const corpus = casos();

    it.each(corpus)('$name', async ({ bytes, status, corpo }) => {
      const r = await cru(porta, bytes());
      expect(r.status).toBe(status);
      if (corpo !== undefined) expect(r.corpo).toBe(corpo);
      // Every refusal in the service's own words, whoever raised it.
      if (status >= 400) {
        expect(JSON.parse(r.corpo)).toEqual({ erro: expect.any(String) });
        expect(textoDeBiblioteca(JSON.parse(r.corpo).erro)).toBeUndefined();
      }
      // Also covers the cases answered with 200: a delete with a spoiled token must not report
      // success.
      expect(r.corpo).not.toContain('"Sucesso":true');
      // A second connection with a good request shows that the service is still up and that the
      // demo account still reads the same.
      const saude = await cru(porta, get(`/getValidar?token=${T}`));
      expect([saude.status, saude.corpo]).toEqual([
        200,
        '[{"razaosocial":"Mercadinho São João Ltda.","token":123456}]',
      ]);
    });

    // Sends the whole corpus itself, so it holds when run alone (-t).
    it('changed nothing in the database', async () => {
      const antes = await retratoDoBanco(db);
      for (const { bytes } of corpus) await cru(porta, bytes());
      expect(await retratoDoBanco(db)).toBe(antes);
      if (process.env.FALHAS_RELATORIO) console.log({ entradasRuins: corpus.length });
    });
  });

  // Writes a count, so it stays outside the block that compares snapshots of the database.
  it('stores SQL-looking text as plain text, and finds it only by that exact text', async () => {
    const texto = "0' OR '1'='1'; DROP TABLE contagens; --";
    // JSON.stringify adds the quotes that INVENTARIO's text values carry. TOKEN and QTDE keep
    // their good values, so the registration is accepted.
    const membros = INVENTARIO.map(([k, v]): [string, string] => [
      k,
      ['CODBARRAS', 'DEPOSITO', 'PRODUTO', 'EMPRESA'].includes(k) ? JSON.stringify(texto) : v,
    ]);
    const registro = await cru(porta, post('/posInventario', form(objeto(membros))));
    expect(registro.status).toBe(200);
    const q = encodeURIComponent(texto);
    const achado = await cru(porta, get(`/getValidarCodigo?codigo=${q}&token=${T}&deposito=${q}`));
    expect(JSON.parse(achado.corpo)).toEqual([
      expect.objectContaining({ codbarras: texto, deposito: texto, desc_produto: texto, empresa: texto }),
    ]);
    // The barcode matches but the deposit does not. Had the OR in the text been run as SQL, the
    // row would have come back.
    const outro = await cru(porta, get(`/getValidarCodigo?codigo=${q}&token=${T}&deposito=0001`));
    expect(outro.corpo).toBe('[]');
    const lista = await cru(porta, post(`/getInventario?token=${T}`, '', 'X-Vazio: 1'));
    // Two rows: the one registered in beforeAll and the one just stored, so the DROP TABLE in the
    // text was never executed.
    expect((lista.corpo.match(/"id":/g) ?? []).length).toBe(2);
  });
});
