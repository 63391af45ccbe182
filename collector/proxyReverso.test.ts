// The deployment of the README: its nginx block itself, read from the README so the two cannot
// drift, in Debian's nginx over HTTPS with a certificate of the test's own, on a port other than
// 443, in front of two instances on one PostgreSQL database started with --proxy and --names. The
// phone's roads pass through it as the web app sends them from that origin, and each phone's
// guesses count against its own address, not the proxy's.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { DEMO_RAZAOSOCIAL, DEMO_TOKEN, PRODUTOS_DEMO, semearArquivo } from './admin/demo';
import { LIMITE_FALHAS } from './http/plugins/limites';
import { novoSchemaPostgres } from './testes/lojasDeTeste';
import { iniciarNginx, type NginxTemporario } from './testes/nginxTemporario';
import { iniciarServicoFilho, type ServicoFilho } from './testes/servicoFilho';
import { obterTls } from './tls';

const README = path.join(__dirname, '..', 'README.md');
const NOME = 'coletor.example.com';
const T = String(DEMO_TOKEN);
const [ACUCAR] = PRODUTOS_DEMO;

/** The README's nginx block, as an administrator copies it. */
function blocoDoReadme(): string {
  const linhas = fs.readFileSync(README, 'utf8').split('\n');
  const inicio = linhas.findIndex((l) => l.startsWith('    upstream coletor '));
  if (inicio < 0) throw new Error("README.md has no nginx block beginning with 'upstream coletor'");
  const fim = linhas.findIndex((l, i) => i > inicio && !l.startsWith('    '));
  return linhas
    .slice(inicio, fim)
    .map((l) => l.slice(4))
    .join('\n');
}

/** Only what differs from machine to machine: the instances' addresses, the port, the certificate. */
function paraEstaMaquina(
  bloco: string,
  o: { instancias: string[]; porta: number; certificado: string; chave: string },
): string {
  const trocas: [RegExp, string][] = [
    [/\{(\s*server [\d.]+:\d+;)+\s*\}/, `{ ${o.instancias.map((i) => `server ${i};`).join(' ')} }`],
    [/listen 443 ssl;/, `listen 127.0.0.1:${o.porta} ssl;`],
    [/ssl_certificate [^\s;]+;/, `ssl_certificate ${o.certificado};`],
    [/ssl_certificate_key [^\s;]+;/, `ssl_certificate_key ${o.chave};`],
  ];
  let texto = bloco;
  for (const [de, para] of trocas) {
    const vezes = texto.match(new RegExp(de.source, 'g'))?.length ?? 0;
    if (vezes !== 1) throw new Error(`README.md's nginx block has ${de} ${vezes} times, not once:\n${bloco}`);
    texto = texto.replace(de, para);
  }
  return texto;
}

let pasta: string;
let autoridade: string;
let servicos: ServicoFilho[] = [];
let nginx: NginxTemporario;

beforeAll(async () => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'coletor-proxy-'));
  const web = path.join(pasta, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><title>Coletor</title>');
  const db = await novoSchemaPostgres();
  await semearArquivo(db);
  const env = { COLLECTOR_PROXY: '127.0.0.1', COLLECTOR_NAMES: NOME };
  servicos = await Promise.all([0, 1].map(() => iniciarServicoFilho(db, { estatico: web, env })));
  const tls = await obterTls({ db: path.join(pasta, 'tls.db'), nomes: [NOME] });
  autoridade = tls.autoridade ?? '';
  const certificado = path.join(pasta, 'coletor.pem');
  const chave = path.join(pasta, 'coletor.key');
  fs.writeFileSync(certificado, tls.cert);
  fs.writeFileSync(chave, tls.key, { mode: 0o600 });
  const bloco = blocoDoReadme();
  nginx = await iniciarNginx((porta) =>
    paraEstaMaquina(bloco, {
      instancias: servicos.map((s) => new URL(s.url).host),
      porta,
      certificado,
      chave,
    }),
  );
}, 60_000);

afterAll(async () => {
  await nginx?.parar();
  await Promise.all(servicos.map((s) => s.parar()));
  fs.rmSync(pasta, { recursive: true, force: true });
});

type Resposta = { status: number; corpo: string; pedido: string };

/**
 * One request to nginx as the web app at https://coletor.example.com:PORT sends it from the phone
 * at `de`: a POST names its page's origin, every request says it comes from that same site.
 */
function pedir(metodo: 'GET' | 'POST', caminho: string, de: string, corpo?: string): Promise<Resposta> {
  return new Promise((resolve, reject) => {
    const cabecalhos: Record<string, string> = {
      host: `${NOME}:${nginx.porta}`,
      'sec-fetch-site': 'same-origin',
      ...(metodo === 'POST' ? { origin: `https://${NOME}:${nginx.porta}` } : {}),
      ...(corpo === undefined
        ? metodo === 'POST'
          ? { 'content-length': '0' }
          : {}
        : {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            'content-length': String(Buffer.byteLength(corpo)),
          }),
    };
    const req = https.request(
      {
        host: '127.0.0.1',
        port: nginx.porta,
        servername: NOME,
        ca: autoridade,
        localAddress: de,
        method: metodo,
        path: caminho,
        headers: cabecalhos,
        agent: false,
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (p) => partes.push(p));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            corpo: Buffer.concat(partes).toString(),
            pedido: `${metodo} ${caminho}`,
          }),
        );
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error('no reply through nginx within 10 s')));
    req.on('error', reject);
    req.end(corpo);
  });
}

const objeto = (json: string) => `objeto=${encodeURIComponent(json)}`;
const inventario = (qtde: number) =>
  objeto(
    `{"CODBARRAS":"${ACUCAR.codbarras}","TOKEN":${T},"QTDE":${qtde},"EMPRESA":"000","DEPOSITO":"0001","PRODUTO":"Açúcar"}`,
  );

/** What went wrong, when a reply is not the one expected: the services' and nginx's logs. */
function registros(): string {
  return [...servicos.map((s) => s.saida()), nginx.saida()].join('\n---\n');
}

async function esperar(r: Promise<Resposta>, status: number, corpo?: RegExp): Promise<string> {
  const { status: recebido, corpo: texto, pedido } = await r;
  if (recebido !== status || (corpo && !corpo.test(texto))) {
    // The services write their log every 250 ms.
    await new Promise((pronto) => setTimeout(pronto, 300));
    throw new Error(`${pedido}: got ${recebido} ${texto}, expected ${status} ${corpo ?? ''}\n${registros()}`);
  }
  return texto;
}

it("a phone's roads pass through the README's nginx over HTTPS", async () => {
  const de = '127.0.0.10';
  await esperar(pedir('GET', '/', de), 200, /<title>Coletor<\/title>/);
  // Bind: the validation the settings page sends.
  await esperar(pedir('GET', `/getValidar?token=${T}`, de), 200, new RegExp(DEMO_RAZAOSOCIAL));
  await esperar(pedir('GET', `/getDescricao?token=${T}&codbarra=${ACUCAR.codbarras}`, de), 200);
  // Count, then a merge into it.
  const registrado = await esperar(pedir('POST', '/posInventario', de, inventario(5)), 200, /"Sucesso":true/);
  const id = /"id":(\d+)/.exec(registrado)?.[1] ?? '';
  const achado = await esperar(
    pedir('GET', `/getValidarCodigo?codigo=${ACUCAR.codbarras}&token=${T}&deposito=0001`, de),
    200,
  );
  expect(achado).toContain(`"id":${id}`);
  await esperar(
    pedir('POST', '/posEditInventario', de, objeto(`{"ID":${id},"Qtde":3}`)),
    200,
    /"Sucesso":true/,
  );
  // History, then both deletes.
  expect(await esperar(pedir('POST', `/getInventario?token=${T}`, de), 200)).toMatch(
    new RegExp(`"id":${id},[^}]*"qtde":8`),
  );
  await esperar(pedir('POST', `/posDeleteInventario?id=${id}&token=${T}`, de), 200, /"Sucesso":true/);
  await esperar(pedir('POST', '/posInventario', de, inventario(2)), 200, /"Sucesso":true/);
  await esperar(pedir('POST', `/posDeleteHistorico?token=${T}`, de), 200, /"mensagem":true/);
  expect(await esperar(pedir('POST', `/getInventario?token=${T}`, de), 200)).toBe('{"inventario":[]}');
}, 60_000);

it("each phone's guesses count against its own address, across both instances", async () => {
  const guessing = '127.0.0.20';
  const other = '127.0.0.21';
  for (let i = 0; i < LIMITE_FALHAS.falhas; i++) {
    await esperar(pedir('GET', `/getValidar?token=${900_000 + i}`, guessing), 200, /Não existe registro/);
  }
  await esperar(pedir('GET', `/getValidar?token=${T}`, guessing), 429);
  await esperar(pedir('GET', `/getValidar?token=${T}`, other), 200, new RegExp(DEMO_RAZAOSOCIAL));
}, 60_000);

it('an nginx that cannot start fails the run at once, with its own reason', async () => {
  const erro = await iniciarNginx(
    (porta) =>
      `server { listen 127.0.0.1:${porta} ssl; ssl_certificate /nao/existe.pem; ssl_certificate_key /nao/existe.key; }`,
  ).then(
    () => new Error('nginx started'),
    (e: Error) => e,
  );
  expect(erro.message).toMatch(/nginx exited \(1\) before listening:[\s\S]*\/nao\/existe\.pem/);
});
