// The service as a deployment sees it: requests pipelined on one connection, bursts of guesses sent
// all at once, several processes sharing the limits, a proxy in front. Every client is a real
// socket on loopback; other loopback addresses (127.0.0.x) stand for other phones.
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { DEMO_TOKEN, semearArquivo } from './admin/demo';
import { abrirRepositorio } from './armazenamento/abrirRepositorio';
import { buildApp, type Opcoes } from './http/app';
import { LIMITES } from './http/esquemas';
import { LIMITE_CORPO } from './http/plugins/entrada';
import { LIMITE_FALHAS } from './http/plugins/limites';
import { ENDERECO_ENCAMINHADO } from './http/plugins/seguranca';
import { chaveDoEndereco } from './http/vez';
import { emParalelo, pedir as pedirDe, type Resposta, sondar } from './testes/clientes';
import {
  LOJAS,
  type LojaDeTeste,
  novoArquivoSqlite,
  novoSchemaPostgres,
  retratoDoBanco,
} from './testes/lojasDeTeste';
import { iniciarServicoFilho, type ServicoFilho } from './testes/servicoFilho';
import { obterTls, prepararHttps } from './tls';

/**
 * Turned on by the variable's mere presence, so an empty value counts too. It only prints figures;
 * no expectation depends on it.
 */
const RELATORIO = process.env.FALHAS_RELATORIO !== undefined;
/**
 * Kept as text because it is spliced into URLs and, unquoted, into JSON.
 */
const T = String(DEMO_TOKEN);
const ACUCAR = '7891234567895';
const LIMITE = LIMITE_FALHAS.falhas;
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** One request on a fresh connection; a reply may take up to 30 s on a busy machine. */
function pedir(
  porta: number,
  metodo: 'GET' | 'POST',
  caminho: string,
  opcoes: { corpo?: string; de?: string; cabecalhos?: Record<string, string> } = {},
): Promise<Resposta> {
  // The spread comes last, but `opcoes` has no `limiteMs` in its type, so the 30 s stands for
  // every caller here.
  return pedirDe(porta, metodo, caminho, { limiteMs: 30_000, ...opcoes });
}

/**
 * Percent-encoding keeps `&`, `=` and `+` inside the JSON from being read as form syntax, and
 * leaves only ASCII on the wire: `Açúcar` travels as `A%C3%A7%C3%BAcar`.
 */
const objeto = (json: string) => `objeto=${encodeURIComponent(json)}`;
/**
 * The JSON is written by hand so that `token` lands in it as bare digits. Passing it through a
 * JavaScript number would round values above 2^53.
 */
const inventario = (token: string, qtde = 5) =>
  objeto(
    `{"CODBARRAS":"${ACUCAR}","TOKEN":${token},"QTDE":${qtde},"EMPRESA":"000","DEPOSITO":"0001","PRODUTO":"Açúcar"}`,
  );

/**
 * Holds the paths given to `obterTls` and the database files of the child services; removed once,
 * after every suite has run.
 */
let pasta: string;
beforeAll(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'servico-'));
});
afterAll(() => fs.rmSync(pasta, { recursive: true, force: true }));

/** Log lines as parsed objects, from an app built with `logger: { stream: registro.stream }`. */
function registro() {
  // The array is handed out live: tests filter it while the app is still writing. Each write must
  // carry exactly one JSON line, since two in one chunk would make `JSON.parse` throw.
  const linhas: Record<string, unknown>[] = [];
  return { linhas, stream: { write: (l: string) => linhas.push(JSON.parse(l)) } };
}

// Everything inside runs once per store, with databases of its own, so a behaviour that holds on
// one store alone fails under the other's name.
describe.each(LOJAS)('$nome', (loja: LojaDeTeste) => {
  /** A seeded database of its own and the app over it, on loopback (HTTP, and HTTPS when asked). */
  async function servir(opcoes: Omit<Opcoes, 'db'> = {}) {
    // A new database per call keeps one suite's records and spent tries out of another's.
    const db = await loja.novoBanco();
    await semearArquivo(db);
    const app: FastifyInstance = await buildApp({ db, ...opcoes });
    // The random name gives each call a path that no other call has passed to `obterTls`.
    const certificado = await obterTls({ db: path.join(pasta, `${Math.random()}.db`), nomes: ['127.0.0.1'] });
    const seguro = prepararHttps(app, certificado);
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the real number can be read only after
    // `listen` has resolved.
    const porta = (app.server.address() as net.AddressInfo).port;
    const portaHttps = await seguro.ouvir(0, '127.0.0.1');
    // Takes the id out of the raw text rather than parsing the JSON, so its digits are kept
    // exactly. An accepted reply with no id in it yields an empty string.
    const registrar = async (token = T) => {
      const r = await pedir(porta, 'POST', '/posInventario', { corpo: inventario(token) });
      expect(r.status).toBe(200);
      return /"id":(\d+)/.exec(r.corpo)?.[1] ?? '';
    };
    // `retrato` is taken before and after a request and compared with `toBe`, which is how the
    // tests show that nothing was stored, changed or deleted.
    return { db, app, porta, portaHttps, registrar, retrato: () => retratoDoBanco(db) };
  }

  describe('one request per connection, in every framing', () => {
    // Created while the suite is being declared, because `beforeAll` hands its stream to the app
    // and `linhasDe` reads its lines later.
    const log = registro();
    let s: Awaited<ReturnType<typeof servir>>;
    // Filled in by `beforeAll`, after the case tables below have been built. That is why the
    // tables hold functions and not finished strings.
    let id: string;
    beforeAll(async () => {
      s = await servir({ logger: { stream: log.stream } });
      id = await s.registrar();
    });
    afterAll(() => s.app.close());

    /** Everything written at once on one connection from `de`; everything read until the service closes it. */
    function emSequencia(https: boolean, de: string, bytes: string): Promise<string> {
      return new Promise((resolve, reject) => {
        // `localAddress` sets the source address the service sees. `linhasDe` later finds this
        // connection's log lines by it.
        const bruto = net.connect({
          host: '127.0.0.1',
          port: https ? s.portaHttps : s.porta,
          localAddress: de,
        });
        // TLS is laid over the raw socket so that the chosen source address also holds for HTTPS.
        // The test certificate has no known issuer, hence no verification.
        const socket = https ? tls.connect({ socket: bruto, rejectUnauthorized: false }) : bruto;
        let texto = '';
        socket.setTimeout(10_000, () => socket.destroy(new Error('no close within 10 s')));
        socket.on('data', (p) => {
          // Latin-1 maps one byte to one character, so a chunk that ends in the middle of a UTF-8
          // sequence can't corrupt the text. The patterns matched against it are ASCII.
          texto += p.toString('latin1');
        });
        // An error after some data resolves with what was read: closing a socket that still has
        // unread bytes can reach the client as a reset, and the reply that came before it is what
        // the tests examine. An error with nothing read rejects.
        socket.on('error', (e) => (texto ? resolve(texto) : reject(e)));
        socket.on('close', () => resolve(texto));
        // One write carries the first request and the bytes behind it together. With TLS it waits
        // for the handshake, not just for the TCP connection.
        socket.once(https ? 'secureConnect' : 'connect', () => socket.write(bytes, 'latin1'));
      });
    }

    /** The lines of one address, once the line for its connection's stray bytes is there. */
    async function linhasDe(de: string) {
      const de_ = () => log.linhas.filter((l) => l.remoteAddress === de);
      const sobra = () => de_().filter((l) => String(l.motivo).startsWith('bytes depois'));
      // Waits up to 100 × 20 ms, about 2 s, because the log line may come after the client has
      // seen the close. If it never comes, the function still returns and the caller's expectation
      // on `sobra` fails.
      for (let i = 0; i < 100 && sobra().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      // A second line would come right after the first, if at all.
      await new Promise((r) => setTimeout(r, 50));
      return { todas: de_(), sobra: sobra() };
    }

    // The length is counted in bytes and covers `texto` alone, so whatever a test appends falls
    // outside the request.
    const corpo = (texto: string) =>
      `Content-Type: ${FORM}\r\nContent-Length: ${Buffer.byteLength(texto)}\r\n\r\n${texto}`;
    // Without a text the head declares a zero length and ends there; with one, `corpo` supplies
    // the remaining headers and the blank line. Either way the request is complete and would run
    // if it were read.
    const post = (caminho: string, texto?: string) =>
      `POST ${caminho} HTTP/1.1\r\nHost: 127.0.0.1\r\n${texto === undefined ? 'Content-Length: 0\r\n\r\n' : corpo(texto)}`;
    const get = (caminho: string) => `GET ${caminho} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    // The calls that may follow the first request. Those that write or delete would show in the
    // database snapshot; those that only read would show as a second reply or a second answered
    // line.
    const NOVE = [
      {
        name: 'getValidarCodigo',
        pedido: () => get(`/getValidarCodigo?codigo=${ACUCAR}&token=${T}&deposito=0001`),
      },
      { name: 'getValidar', pedido: () => get(`/getValidar?token=${T}`) },
      { name: 'posInventario', pedido: () => post('/posInventario', inventario(T)) },
      {
        name: 'posEditInventario',
        pedido: () => post('/posEditInventario', objeto(`{"ID":${id},"Qtde":7}`)),
      },
      { name: 'posDeleteInventario', pedido: () => post(`/posDeleteInventario?id=${id}&token=${T}`) },
      { name: 'posDeleteHistorico', pedido: () => post(`/posDeleteHistorico?token=${T}`) },
      { name: 'getDescricao', pedido: () => get(`/getDescricao?token=${T}&codbarra=${ACUCAR}`) },
      { name: 'getInventario', pedido: () => post(`/getInventario?token=${T}`) },
      {
        name: 'getInventarioPeriodo',
        pedido: () => post(`/getInventarioPeriodo?dtInicial=&dtfinal=&deposito=&token=${T}`),
      },
    ];
    const consulta = `/getValidar?token=${T}`;
    // How the first request (a lookup) and the bytes behind it are framed.
    const ENQUADRAMENTOS = [
      { name: 'kept alive, HTTP', https: false, juntar: (p: string) => get(consulta) + p },
      { name: 'kept alive, HTTPS', https: true, juntar: (p: string) => get(consulta) + p },
      {
        name: 'Connection: close, HTTP',
        https: false,
        juntar: (p: string) => `GET ${consulta} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n${p}`,
      },
      {
        name: 'Connection: close, HTTPS',
        https: true,
        juntar: (p: string) => `GET ${consulta} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n${p}`,
      },
      { name: 'HTTP/1.0', https: false, juntar: (p: string) => `GET ${consulta} HTTP/1.0\r\n\r\n${p}` },
      {
        name: 'a chunked first request',
        https: false,
        // `replace` turns the lookup into a POST to `/getInventario` with the same token. Its body
        // is the single chunk `0`, meaning empty, so `p` begins right after the terminator with no
        // `Content-Length` to mark the border.
        juntar: (p: string) =>
          `POST ${consulta.replace('getValidar', 'getInventario')} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n${p}`,
      },
      {
        name: 'kept alive, the second cut in its headers',
        https: false,
        // Keeps the request line, its two-byte line end and six characters more, which is exactly
        // `Host: ` with no value. The second request's headers never end, so it stays incomplete.
        juntar: (p: string) => get(consulta) + p.slice(0, p.indexOf('\r\n') + 8),
      },
    ];
    // Seven framings times nine calls make 63 cases. `name` is set after the spread so that it
    // replaces the framing's own, and `pedido` stays a function because `id` isn't known yet.
    const CASOS = ENQUADRAMENTOS.flatMap((e) =>
      NOVE.map((n) => ({ ...e, segundo: n.pedido, name: `${e.name}: ${n.name} behind it` })),
    );
    let endereco = 0;

    it.each(CASOS)(
      '$name is never carried out; the first is answered and logged, the bytes have a line',
      async ({ https, juntar, segundo, name }) => {
        const de = `127.0.8.${++endereco}`;
        const antes = await s.retrato();
        const texto = await emSequencia(https, de, juntar(segundo()));
        // The first is answered and closes the connection; the second gets nothing.
        expect(texto).toMatch(/^HTTP\/1\.1 200 /);
        // Counts status lines over the whole connection: a reply to the second request, even an
        // error, would make two.
        expect(texto.match(/HTTP\/1\.1 /g)).toHaveLength(1);
        expect(texto).toMatch(/\r\nconnection: close\r\n/i);
        // Checks that the reply belongs to the first request: the chunked case lists the
        // inventory, the others look up the account.
        expect(texto).toContain(name.startsWith('a chunked') ? '"inventario"' : 'razaosocial');
        expect(await s.retrato()).toBe(antes);
        const { todas, sobra } = await linhasDe(de);
        // Whole-array equality, so a second answered line fails the test even when the client
        // never received that second reply.
        expect(todas.filter((l) => l.msg === 'pedido respondido')).toEqual([
          expect.objectContaining({ status: 200, method: name.startsWith('a chunked') ? 'POST' : 'GET' }),
        ]);
        expect(sobra).toEqual([expect.objectContaining({ msg: 'pedido recusado' })]);
        // Lines without a `url` join as empty text and don't disturb the check. It covers the
        // second request's URL as well, should the line for the stray bytes carry one.
        expect(todas.map((l) => l.url).join(' ')).not.toContain(`token=${T}`);
      },
    );

    // The first request is a write: the bytes after it (one is enough) change nothing of its reply.
    it.each([
      { name: 'a registration, one byte after its body, HTTP', https: false, fim: 'x', fechar: false },
      { name: 'a registration, Connection: close and one byte, HTTP', https: false, fim: 'x', fechar: true },
      {
        name: 'a registration, Connection: close and one byte, HTTPS',
        https: true,
        fim: 'x',
        fechar: true,
      },
      {
        name: 'a registration, kept alive, half a request after, HTTPS',
        https: true,
        fim: 'GET /',
        fechar: false,
      },
    ])('$name: stored once and answered 200', async ({ https, fim, fechar }) => {
      const de = `127.0.8.${++endereco}`;
      // Counts records through the service itself, on a separate connection, so the figure is what
      // a phone would be shown.
      const contagens = async () =>
        (
          JSON.parse((await pedir(s.porta, 'POST', `/getInventario?token=${T}`)).corpo) as {
            inventario: { id: number }[];
          }
        ).inventario.length;
      const antes = await contagens();
      const registro = inventario(T);
      // `Content-Length` covers only `registro`, so `fim` arrives as bytes that belong to no
      // request. The registration is already complete and must not be undone or repeated because
      // of them.
      const texto = await emSequencia(
        https,
        de,
        `POST /posInventario HTTP/1.1\r\nHost: 127.0.0.1\r\n${fechar ? 'Connection: close\r\n' : ''}${corpo(registro)}${fim}`,
      );
      expect(texto).toMatch(/^HTTP\/1\.1 200 /);
      // The `$` matters: nothing may follow the JSON, such as an error reply written for the stray
      // byte.
      expect(texto).toMatch(/\{"Sucesso":true,"id":\d+\}$/);
      expect(await contagens()).toBe(antes + 1);
      const { todas, sobra } = await linhasDe(de);
      expect(todas.filter((l) => l.msg === 'pedido respondido')).toEqual([
        expect.objectContaining({ status: 200, url: '/posInventario' }),
      ]);
      expect(sobra).toHaveLength(1);
    });

    it("the day's delete with a byte after it, Connection: close, is answered and has its own line", async () => {
      const de = `127.0.8.${++endereco}`;
      // Gives the delete a record to remove.
      await s.registrar();
      const texto = await emSequencia(
        false,
        de,
        `POST /posDeleteHistorico?token=${T} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Length: 0\r\n\r\nx`,
      );
      expect(texto).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"mensagem":true\}$/);
      const { todas, sobra } = await linhasDe(de);
      // The line keeps the path and the parameter's name, but the token's value is masked.
      expect(todas.filter((l) => l.msg === 'pedido respondido')).toEqual([
        expect.objectContaining({ status: 200, url: '/posDeleteHistorico?token=***' }),
      ]);
      // `HPE_CLOSED_CONNECTION` is the code of Node's HTTP parser for data that arrives after a
      // message that said `Connection: close`.
      expect(sobra).toEqual([expect.objectContaining({ codigo: 'HPE_CLOSED_CONNECTION' })]);
    });
  });

  describe('guessing limits hold under concurrency', () => {
    // One service for all the bursts, so tries spent by an address stay spent. This is why each
    // test uses another address.
    let s: Awaited<ReturnType<typeof servir>>;
    let id: string;
    beforeAll(async () => {
      s = await servir();
      id = await s.registrar();
    });
    afterAll(() => s.app.close());

    // Each burst from an address of its own, all sent at once, the right secret at `posicao`.
    it.each([
      {
        name: 'getValidar, 120 guesses, the token 100th',
        tamanho: 120,
        posicao: 100,
        pedido: (token: string) => ({ metodo: 'GET' as const, caminho: `/getValidar?token=${token}` }),
      },
      {
        name: 'getDescricao, 120 guesses, the token 110th',
        tamanho: 120,
        posicao: 110,
        pedido: (token: string) => ({
          metodo: 'GET' as const,
          caminho: `/getDescricao?token=${token}&codbarra=${ACUCAR}`,
        }),
      },
      {
        name: 'posInventario, 2,000 guesses, the token 190th',
        tamanho: 2000,
        posicao: 190,
        pedido: (token: string) => ({
          metodo: 'POST' as const,
          caminho: '/posInventario',
          corpo: inventario(token),
        }),
      },
      {
        name: 'posEditInventario, 2,000 guesses, the id 1,900th',
        tamanho: 2000,
        posicao: 1900,
        // This call carries no token; the id is the secret. `T` only marks the secret's place in
        // the list and is swapped for the real id. The others are 2^62 plus the guess, within
        // signed 64 bits. They are built as BigInt because doubles that large are 1,024 apart and
        // neighbouring guesses would merge.
        pedido: (token: string) => ({
          metodo: 'POST' as const,
          caminho: '/posEditInventario',
          corpo: objeto(`{"ID":${token === T ? id : `${4611686018427387904n + BigInt(token)}`},"Qtde":1}`),
        }),
      },
    ])(
      '$name: the limit runs, the rest and the secret are refused',
      async ({ tamanho, posicao, pedido }) => {
        const de = `127.0.1.${tamanho === 120 ? posicao : posicao % 250}`;
        // The counts and their quantities (a refused registration may still draw a sequence number).
        const contagens = async () => (await pedir(s.porta, 'POST', `/getInventario?token=${T}`)).corpo;
        const antes = await contagens();
        // `posicao` counts from one: for the 100th, index 99 holds the token and the rest are
        // 300,000 plus their index.
        const palpites = Array.from({ length: tamanho }, (_, i) =>
          i === posicao - 1 ? T : String(300_000 + i),
        );
        const respostas = await emParalelo(palpites, 500, (token) => {
          // The default gives the GET rows a `corpo` to destructure.
          const { metodo, caminho, corpo } = { corpo: undefined, ...pedido(token) };
          return pedir(s.porta, metodo, caminho, { corpo, de });
        });
        // Relies on the replies coming back in the order of `palpites`, whatever order they were
        // answered in.
        const segredo = respostas[posicao - 1];
        const recusadas = respostas.filter((r) => r.status === 429).length;
        expect(segredo.status).toBe(429);
        // Exact on purpose. Fewer refusals would mean that requests running side by side passed on
        // the same count; more, that a place was lost.
        expect(recusadas).toBe(tamanho - LIMITE);
        expect(await contagens()).toBe(antes);
        if (RELATORIO)
          console.log({ rajada: { loja: loja.nome, tamanho, respondidas: tamanho - recusadas } });
      },
      120_000,
    );

    it('fifty phones with the right token behind one address, at once, are never refused', async () => {
      const de = '127.0.2.1';
      // The address has used all its tries but one: the fifty share that one place in turn.
      for (let i = 0; i < LIMITE - 1; i++) {
        expect((await pedir(s.porta, 'GET', `/getValidar?token=${400_000 + i}`, { de })).status).toBe(200);
      }
      // 200 requests, alternating lookups and registrations. None is a failure, so none may use up
      // the single place left, even while all of them are waiting on it.
      const pedidos = Array.from({ length: 50 * 4 }, (_, i) =>
        i % 2 === 0
          ? pedir(s.porta, 'GET', `/getDescricao?token=${T}&codbarra=${ACUCAR}`, { de })
          : pedir(s.porta, 'POST', '/posInventario', { corpo: inventario(T), de }),
      );
      const respostas = await Promise.all(pedidos);
      expect(respostas.filter((r) => r.status !== 200)).toEqual([]);
      // The last try is still there.
      expect((await pedir(s.porta, 'GET', '/getValidar?token=1', { de })).status).toBe(200);
      // Together with the line before, this shows that exactly one try was left: the 200 right
      // ones spent nothing, and the limit was really in force.
      expect((await pedir(s.porta, 'GET', '/getValidar?token=2', { de })).status).toBe(429);
    }, 60_000);
  });

  describe('the service’s own names', () => {
    let s: Awaited<ReturnType<typeof servir>>;
    beforeAll(async () => {
      s = await servir({ nomes: ['coletor.example.com', '*.lan.example'] });
    });
    afterAll(() => s.app.close());

    // A function because `s` is assigned in `beforeAll`, after this line runs.
    const porta = () => String(s.porta);
    it.each([
      { name: 'another site’s name pointed at this machine', host: 'evil.example' },
      { name: 'a given name inside another', host: 'coletor.example.com.evil.example' },
      { name: 'two labels under a wildcard', host: 'a.b.lan.example' },
      { name: 'a given name with its first dot moved', host: 'coletorex.ample.com' },
      { name: 'an address of another machine', host: '192.0.2.1' },
      { name: 'no name at all', host: '' },
    ])('$name: 421, nothing read or stored', async ({ host }) => {
      const antes = await s.retrato();
      // For the row without a name this leaves `:port`, a Host header that is present but names
      // nothing.
      const com = host === '' ? `:${porta()}` : `${host}:${porta()}`;
      // The page's Origin matches its Host, as it would for a page on that name.
      const cabecalhos = { host: com, origin: `http://${com}` };
      // A registration, a lookup and a delete, all with the right token, so only the name can be
      // the reason for the refusal.
      const registro = await pedir(s.porta, 'POST', '/posInventario', { corpo: inventario(T), cabecalhos });
      const leitura = await pedir(s.porta, 'GET', `/getValidar?token=${T}`, { cabecalhos });
      const exclusao = await pedir(s.porta, 'POST', `/posDeleteHistorico?token=${T}`, { cabecalhos });
      for (const r of [registro, leitura, exclusao]) {
        expect(r.status).toBe(421);
        expect(r.corpo).toBe('{"erro":"Este serviço não atende por esse nome."}');
      }
      expect(await s.retrato()).toBe(antes);
    });

    it.each([
      { name: 'localhost', host: 'localhost' },
      { name: 'a loopback address', host: '127.0.0.1' },
      { name: 'IPv6 loopback', host: '[::1]' },
      { name: 'the machine’s host name', host: os.hostname() },
      { name: 'a name given, in capitals', host: 'COLETOR.example.com' },
      { name: 'a name given, with the trailing dot of a full name', host: 'coletor.example.com.' },
      { name: 'one label under a wildcard', host: 'balcao.lan.example' },
    ])('$name is served', async ({ host }) => {
      // Only the header changes from row to row; the connection goes to the same listener. The
      // host name is served although `servir` was not given it.
      const com = `${host}:${porta()}`;
      const r = await pedir(s.porta, 'GET', `/getValidar?token=${T}`, {
        cabecalhos: { host: com, origin: `http://${com}` },
      });
      expect(r.status).toBe(200);
      expect(r.corpo).toContain('razaosocial');
    });
    it.each([
      { name: 'HTTP/1.0 with no Host, which it may leave out, is served', versao: '1.0', status: '200' },
      { name: 'HTTP/1.1 with no Host is refused', versao: '1.1', status: '400' },
    ])('$name', async ({ versao, status }) => {
      // Written on a raw socket because the rows need the exact version and a request with no Host
      // line at all.
      const texto = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(s.porta, '127.0.0.1');
        let lido = '';
        socket.setTimeout(10_000, () => socket.destroy(new Error('no close within 10 s')));
        socket.on('data', (p) => {
          lido += p.toString();
        });
        socket.on('error', reject);
        socket.on('close', () => resolve(lido));
        // Sent before the connection is up; Node holds the bytes until it is. The promise resolves
        // when the service closes the connection.
        socket.write(`GET /getValidar?token=${T} HTTP/${versao}\r\n\r\n`);
      });
      // The reply's status line says HTTP/1.1 in both rows, even for the HTTP/1.0 request.
      expect(texto).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(texto.includes('razaosocial')).toBe(status === '200');
    });
  });

  describe('behind a proxy', () => {
    const log = registro();
    let s: Awaited<ReturnType<typeof servir>>;
    beforeAll(async () => {
      s = await servir({ proxies: ['127.0.0.1'], logger: { stream: log.stream } });
    });
    afterAll(() => s.app.close());

    // Callers pass bases 100,000 apart, so no two tests send the same guess.
    const palpites = (n: number, base: number) => Array.from({ length: n }, (_, i) => String(base + i));

    it('a trusted proxy’s X-Forwarded-For limits and logs each phone', async () => {
      const telefone = { 'x-forwarded-for': '10.0.0.1' };
      const respostas = [];
      // One at a time, so the order is certain: the first `LIMITE` are answered and the five after
      // them refused.
      for (const palpite of palpites(LIMITE + 5, 600_000)) {
        respostas.push(
          (await pedir(s.porta, 'GET', `/getValidar?token=${palpite}`, { cabecalhos: telefone })).status,
        );
      }
      expect(respostas).toEqual([...Array(LIMITE).fill(200), ...Array(5).fill(429)]);
      // Another phone behind the same proxy is not locked out.
      const outro = await pedir(s.porta, 'GET', `/getValidar?token=${T}`, {
        cabecalhos: { 'x-forwarded-for': '10.0.0.2' },
      });
      expect(outro.status).toBe(200);
      // The logged address is the phone's, not that of the proxy that opened the connection.
      expect(log.linhas.filter((l) => l.msg === 'pedido respondido').map((l) => l.remoteAddress)).toContain(
        '10.0.0.2',
      );
    });

    // Each row's value comes LIMITE + 1 times, each time with a guess; then its phone's own
    // address (the part before the port, where there is one) sends the right token.
    it.each([
      { name: 'an address with a port', valor: (i: number) => `10.0.1.1:${40_000 + i}`, proprio: '10.0.1.1' },
      {
        name: 'an IPv6 address in brackets with a port',
        valor: (i: number) => `[fd00::1:1]:${40_000 + i}`,
        proprio: 'fd00::1:1',
      },
      { name: 'a host name', valor: (i: number) => `telefone-${i}.lan`, proprio: '10.0.1.2' },
      { name: '"unknown"', valor: () => 'unknown', proprio: '10.0.1.3' },
    ])('a forwarded value that is $name is refused, and spends nothing', async ({ valor, proprio }) => {
      const respostas = new Set<string>();
      // One request more than the limit. If refused values were counted, the phone's own address
      // would be locked out by the time it sends the right token.
      for (const [i, palpite] of palpites(LIMITE + 1, 800_000).entries()) {
        const r = await pedir(s.porta, 'GET', `/getValidar?token=${palpite}`, {
          cabecalhos: { 'x-forwarded-for': valor(i) },
        });
        respostas.add(`${r.status} ${r.corpo}`);
      }
      // Collecting into a set means that every reply must have had the same status and body; a 429
      // or a 200 among them would add an entry.
      expect([...respostas]).toEqual([`400 ${JSON.stringify({ erro: ENDERECO_ENCAMINHADO })}`]);
      const certo = await pedir(s.porta, 'GET', `/getValidar?token=${T}`, {
        cabecalhos: { 'x-forwarded-for': proprio },
      });
      expect(certo.status).toBe(200);
    });

    it.each([
      { name: 'IPv4 address', valor: '10.0.2.1' },
      { name: 'IPv6 address', valor: 'fd00::2:1' },
      { name: 'IPv4 address written as IPv6', valor: '::ffff:10.0.2.2' },
      { name: 'address last in a chain', valor: 'lixo, 10.0.2.3' },
    ])('a forwarded $name is taken', async ({ valor }) => {
      // The chain row passes only if its last entry is the one used. That is the entry the nearest
      // proxy adds, while the ones before it are whatever the client sent.
      const r = await pedir(s.porta, 'GET', `/getValidar?token=${T}`, {
        cabecalhos: { 'x-forwarded-for': valor },
      });
      expect(r.status).toBe(200);
    });

    it('an untrusted client’s X-Forwarded-For is ignored', async () => {
      const de = '127.0.0.4';
      const respostas = [];
      for (const [i, palpite] of palpites(LIMITE + 5, 700_000).entries()) {
        // A new forged address with every request. If the header were believed, each guess would
        // start a fresh budget and none would be refused.
        const cabecalhos = { 'x-forwarded-for': `10.9.0.${i + 1}` };
        respostas.push(
          (await pedir(s.porta, 'GET', `/getValidar?token=${palpite}`, { de, cabecalhos })).status,
        );
      }
      expect(respostas).toEqual([...Array(LIMITE).fill(200), ...Array(5).fill(429)]);
      const linhas = log.linhas.filter((l) => l.msg === 'pedido respondido').map((l) => l.remoteAddress);
      expect(linhas).toContain(de);
      expect(linhas.filter((a) => String(a).startsWith('10.9.'))).toEqual([]);
    });
  });

  describe('bodies the size of a record', () => {
    let s: Awaited<ReturnType<typeof servir>>;
    // 9223372036854775807, the largest signed 64-bit integer and so the longest token in digits.
    const MAIOR = 2n ** 63n - 1n;
    beforeAll(async () => {
      s = await servir();
      // Creates the account for that token, so the largest record is accepted as a real
      // registration. This repository is closed again before the tests start.
      const repo = await abrirRepositorio(s.db);
      await repo.criarConta(MAIOR, 'Maior');
      await repo.fechar();
    });
    afterAll(() => s.app.close());

    // Four UTF-8 bytes a character, twelve once percent-encoded: the costliest text a phone writes.
    const maior = () => {
      // One character to a reader but two UTF-16 units in JavaScript. Repeating it up to each
      // limit passes only if the limits count whole characters.
      const e = '😀';
      // `JSON.stringify` throws on a BigInt, and a number would be rounded. So short texts hold
      // the places and are then replaced, quotes included, by bare digits. The quoted `"T"` and
      // `"Q"` match neither key, as those are `"TOKEN"` and `"QTDE"`.
      const json = JSON.stringify({
        CODBARRAS: e.repeat(LIMITES.codbarras),
        TOKEN: 'T',
        QTDE: 'Q',
        EMPRESA: e.repeat(LIMITES.empresa),
        DEPOSITO: e.repeat(LIMITES.deposito),
        PRODUTO: e.repeat(LIMITES.descricao),
      })
        .replace('"T"', String(MAIOR))
        .replace('"Q"', String(-(2n ** 63n)));
      return objeto(json);
    };

    it('the largest valid record is taken, a body past the limit is refused unread', async () => {
      const corpo = maior();
      // 1,320 characters at 12 bytes make 15,840; the keys, digits, encoded punctuation and
      // `objeto=` add 185. Changing a limit in `LIMITES` moves this figure, and the next line then
      // tells whether the body still fits.
      expect(Buffer.byteLength(corpo)).toBe(16_025);
      expect(Buffer.byteLength(corpo)).toBeLessThanOrEqual(LIMITE_CORPO);
      const r = await pedir(s.porta, 'POST', '/posInventario', { corpo });
      expect(r.status).toBe(200);
      const antes = await s.retrato();
      // `&x=` takes three bytes and the padding stops two short of the limit, so the body ends
      // exactly one byte over it.
      const demais = `${corpo}&x=${'a'.repeat(LIMITE_CORPO - Buffer.byteLength(corpo) - 2)}`;
      expect(Buffer.byteLength(demais)).toBe(LIMITE_CORPO + 1);
      expect((await pedir(s.porta, 'POST', '/posInventario', { corpo: demais })).status).toBe(413);
      expect(await s.retrato()).toBe(antes);
    });

    // `extra` goes in as raw text inside the object, and the object is itself the first level.
    // `[[[1]]]` therefore makes four levels and is accepted, while `[[[[1]]]]` makes five.
    const comMembro = (extra: string) =>
      objeto(
        `{"CODBARRAS":"${ACUCAR}","TOKEN":${T},"QTDE":1,"EMPRESA":"000","DEPOSITO":"0001","PRODUTO":"Açúcar","extra":${extra}}`,
      );
    it.each([
      { name: 'five levels', extra: '[[[[1]]]]', status: 400 },
      { name: 'two thousand levels', extra: `${'['.repeat(2000)}${']'.repeat(2000)}`, status: 400 },
      { name: 'brackets inside a text do not count', extra: `"${'['.repeat(50)}"`, status: 200 },
      { name: 'four levels', extra: '[[[1]]]', status: 200 },
    ])('JSON nesting: $name → $status', async ({ extra, status }) => {
      const antes = await s.retrato();
      const r = await pedir(s.porta, 'POST', '/posInventario', { corpo: comMembro(extra) });
      expect(r.status).toBe(status);
      // Only refused rows are compared with the snapshot, since accepted ones store a record.
      if (status === 400) {
        expect(r.corpo).toBe('{"erro":"objeto aninhado demais."}');
        expect(await s.retrato()).toBe(antes);
      }
    });
  });
});

describe('limits for the whole service', () => {
  // Emptied after each row, so a service that was already stopped isn't stopped again.
  let servicos: ServicoFilho[] = [];
  afterEach(async () => {
    await Promise.all(servicos.map((s) => s.parar()));
    servicos = [];
  });

  it.each([
    {
      name: 'SQLite, one service with --workers 3',
      banco: novoArquivoSqlite,
      // Both rows return a list, one service here and two in the next, so the test body handles
      // them alike. Here the processes share one port.
      iniciar: async (db: string) => [await iniciarServicoFilho(db, { env: { COLLECTOR_WORKERS: '3' } })],
    },
    {
      name: 'PostgreSQL, two instances',
      banco: novoSchemaPostgres,
      iniciar: async (db: string) => [await iniciarServicoFilho(db), await iniciarServicoFilho(db)],
    },
  ])(
    '$name: the limit counts every process’s failures',
    async ({ banco, iniciar }) => {
      const db = await banco();
      await semearArquivo(db);
      servicos = await iniciar(db);
      // Each child picks its own port and reports it in its URL.
      const portas = servicos.map((s) => Number(new URL(s.url).port));
      const de = '127.0.3.1';
      // Bursts of 30 at once spread over the processes (and over the workers by the kernel).
      const palpites = Array.from({ length: 150 }, (_, i) => 500_000 + i);
      // With two ports the even guesses go to the first and the odd ones to the second; with one,
      // the remainder is 0 every time.
      const respostas = await emParalelo(palpites, 30, (palpite) =>
        pedir(portas[palpite % portas.length], 'GET', `/getValidar?token=${palpite}`, { de }),
      );
      const respondidas = respostas.filter((r) => r.status === 200).length;
      // A count kept separately in each process would let through more than `LIMITE` in total.
      expect(respondidas).toBe(LIMITE);
      // Every reply was either 200 or 429, so no guess is missing from the count because of some
      // other error.
      expect(respostas.length - respondidas).toBe(respostas.filter((r) => r.status === 429).length);
      for (const porta of portas) {
        // Repeated on fresh connections, because behind a shared port each one may land on a
        // different worker.
        for (let i = 0; i < 3; i++) {
          expect((await pedir(porta, 'GET', `/getValidar?token=${T}`, { de })).status).toBe(429);
          expect((await pedir(porta, 'GET', `/getValidar?token=${T}`)).status).toBe(200);
          // The ids' budget is another: the address has all its quantity changes still.
          const id = objeto(`{"ID":${4611686018427387904n + BigInt(i)},"Qtde":1}`);
          // 422 rather than 429: the id doesn't exist, yet the request was still examined.
          expect((await pedir(porta, 'POST', '/posEditInventario', { corpo: id, de })).status).toBe(422);
        }
      }
      if (RELATORIO)
        console.log({ servico: { processos: portas.length, palpites: palpites.length, respondidas } });
    },
    120_000,
  );
});

describe('server.ts and its names', () => {
  let servico: ServicoFilho | undefined;
  afterAll(async () => {
    await servico?.parar();
  });

  it('answers to --names and the machine’s names, over HTTP and HTTPS, and refuses any other', async () => {
    const db = path.join(pasta, 'nomes.db');
    await semearArquivo(db);
    servico = await iniciarServicoFilho(db, {
      https: true,
      env: { COLLECTOR_NAMES: 'coletor.empresa.test' },
    });
    const porta = Number(new URL(servico.url).port);
    // The HTTPS port is known only from what the child printed; 0 stands for no such line.
    const portaHttps = Number(/listening at https:\/\/127\.0\.0\.1:(\d+)/.exec(servico.saida())?.[1] ?? 0);
    const status = async (host: string, seguro = false) => {
      if (!seguro) {
        return (await pedir(porta, 'GET', `/getValidar?token=${T}`, { cabecalhos: { host } })).status;
      }
      return new Promise<number>((resolve, reject) => {
        https
          .get(
            {
              host: '127.0.0.1',
              port: portaHttps,
              path: `/getValidar?token=${T}`,
              headers: { host },
              rejectUnauthorized: false,
            },
            (r) => {
              // Only the status matters. Draining the body lets the response finish and its socket
              // be released.
              r.resume();
              resolve(r.statusCode ?? 0);
            },
          )
          .on('error', reject);
      });
    };
    expect(await status(`coletor.empresa.test:${porta}`)).toBe(200);
    expect(await status(`${os.hostname()}:${porta}`)).toBe(200);
    expect(await status(`evil.example:${porta}`)).toBe(421);
    expect(await status(`coletor.empresa.test:${portaHttps}`, true)).toBe(200);
    // The name check must hold on both listeners, so the same foreign name is tried over TLS too.
    expect(await status(`evil.example:${portaHttps}`, true)).toBe(421);
  }, 60_000);
});

// IPv6 is counted by its first four groups because one subscriber commonly holds a whole /64 and
// could change address for every guess. `2001:db8::5` expands to `2001:db8:0:0:0:0:0:5`, hence the
// key `2001:db8:0:0::/64`. An IPv4 address must give the same key in either spelling, or it would
// have two budgets.
describe('the address a limit counts', () => {
  it.each([
    { name: 'IPv4 whole', ip: '192.168.0.10', chave: '192.168.0.10' },
    { name: 'IPv4 written as IPv6', ip: '::ffff:10.0.0.7', chave: '10.0.0.7' },
    { name: 'IPv6 by its /64', ip: '2001:db8:0:12:aaaa::1', chave: '2001:db8:0:12::/64' },
    {
      name: 'another address of the same /64',
      ip: '2001:0db8:0000:0012:ffff:1:2:3',
      chave: '2001:db8:0:12::/64',
    },
    { name: 'a short prefix', ip: '2001:db8::5', chave: '2001:db8:0:0::/64' },
    { name: 'loopback', ip: '::1', chave: '0:0:0:0::/64' },
  ])('$name', ({ ip, chave }) => {
    expect(chaveDoEndereco(ip)).toBe(chave);
  });
});

describe('fair to every phone', () => {
  let servico: ServicoFilho | undefined;
  afterAll(async () => {
    await servico?.parar();
  });

  // Sorts a copy, so the caller's order survives, and compares as numbers because the default sort
  // compares text. With an even count it takes the upper of the two middle values: of 10 timings,
  // the sixth.
  const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  /** `paralelo` loops of `uma` from one address until `ms` have passed; how many ran. */
  async function inundar(ms: number, paralelo: number, uma: () => Promise<unknown>): Promise<number> {
    // One deadline for all the loops. A round begun just before it still runs to its end, so the
    // flood may last a little longer than `ms`.
    const fim = Date.now() + ms;
    let feitas = 0;
    await Promise.all(
      Array.from({ length: paralelo }, async () => {
        while (Date.now() < fim) {
          // A failed round is counted like any other: the flood must go on even when the service
          // turns it away.
          await uma().catch(() => {});
          feitas++;
        }
      }),
    );
    return feitas;
  }

  // The text after `objeto=` isn't valid JSON, so these bodies cost the service reading but can't
  // become records.
  const grande = `objeto=${'a'.repeat(60_000)}`;
  it.each([
    {
      name: '100 bodies of 60 KB at a time',
      https: false,
      // Takes the ports first and returns the function to repeat, because the service starts only
      // inside the test.
      uma: (s: { porta: number }) => () =>
        pedir(s.porta, 'POST', '/posInventario', { corpo: grande, de: '127.0.5.1' }),
    },
    {
      name: '200 TLS handshakes at a time',
      https: true,
      uma: (s: { portaHttps: number }) => () =>
        new Promise<void>((resolve) => {
          // Each round is one full handshake and nothing more: the client drops the connection as
          // soon as it is secure. Errors resolve as well, so a refused connection just ends its
          // round.
          const k = tls.connect({
            socket: net.connect({ host: '127.0.0.1', port: s.portaHttps, localAddress: '127.0.5.2' }),
            rejectUnauthorized: false,
          });
          k.once('secureConnect', () => k.destroy());
          k.once('error', () => resolve());
          k.once('close', () => resolve());
        }),
    },
  ])(
    "$name from one address leave another address's lookups within 2× their idle p50",
    async ({ name, https, uma }) => {
      // Stops the previous row's service, which would otherwise share the machine during the
      // measurement; `afterAll` stops the last one.
      await servico?.parar();
      const db = path.join(pasta, `justo-${https ? 'https' : 'http'}.db`);
      await semearArquivo(db);
      servico = await iniciarServicoFilho(db, { https });
      const porta = Number(new URL(servico.url).port);
      const portaHttps = Number(/listening at https:\/\/127\.0\.0\.1:(\d+)/.exec(servico.saida())?.[1] ?? 0);
      const alvo = { porta, portaHttps };
      // The same probe runs twice, first with a callback that only waits 2 s and then with one
      // that floods for 4 s. The flood is what sets the two medians apart.
      const ocioso = await sondar(porta, T, 50, () => new Promise((r) => setTimeout(r, 2000)));
      let feitas = 0;
      const inundado = await sondar(porta, T, 50, async () => {
        feitas = await inundar(4000, https ? 200 : 100, uma(alvo));
      });
      expect(ocioso.filter((t) => t < 0)).toEqual([]);
      expect(inundado.filter((t) => t < 0)).toEqual([]);
      const figura = {
        ociosoP50Ms: mediana(ocioso),
        inundadoP50Ms: mediana(inundado),
        sondas: inundado.length,
        feitas,
      };
      if (RELATORIO) console.log({ [name]: figura });
      // Keeps the median from resting on a handful of lookups.
      expect(inundado.length).toBeGreaterThan(10);
      // Relative to this machine's own idle time, not a fixed figure: with an idle median of 8 ms,
      // 16 ms passes and 17 ms fails.
      expect(figura.inundadoP50Ms).toBeLessThanOrEqual(2 * figura.ociosoP50Ms);
    },
    60_000,
  );
});
