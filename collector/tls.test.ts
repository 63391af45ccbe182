import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { DEMO_TOKEN, semearDemo } from './admin/demo';
import { buildApp } from './http/app';
import { CAMINHO_AUTORIDADE, obterTls, pastaTls, prepararHttps, type Tls } from './tls';

let pasta: string;
let db: string;
beforeEach(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
  db = path.join(pasta, 'coletor.db');
});
afterEach(() => fs.rmSync(pasta, { recursive: true, force: true }));

const NOMES = ['localhost', '127.0.0.1', '::1', '192.168.0.10'];

/** GET over HTTPS trusting only `ca`, checking the name `servername` (or the IP) like a browser. */
function pedirHttps(porta: number, caminho: string, ca: string, host = '127.0.0.1') {
  return new Promise<{ status: number; tipo: string; corpo: string }>((resolve, reject) => {
    https
      .get({ host, port: porta, path: caminho, ca, family: host === '::1' ? 6 : 4 }, (r) => {
        let corpo = '';
        r.setEncoding('utf8');
        r.on('data', (p: string) => {
          corpo += p;
        });
        r.on('end', () =>
          resolve({ status: r.statusCode ?? 0, tipo: String(r.headers['content-type']), corpo }),
        );
      })
      .on('error', reject);
  });
}

describe('the service’s own certificate', () => {
  it('is made on first start, kept beside the database with private keys, and reused', async () => {
    const primeiro = await obterTls({ db, nomes: NOMES });
    const segundo = await obterTls({ db, nomes: NOMES });

    expect(primeiro.novaAutoridade).toBe(true);
    expect(segundo.novaAutoridade).toBe(false);
    expect(segundo.confiar.fingerprint256).toBe(primeiro.confiar.fingerprint256);
    expect(segundo.cert).toBe(primeiro.cert);
    expect(primeiro.confiar.ca).toBe(true);
    const guardados = fs.readdirSync(pastaTls(db)).sort();
    expect(guardados).toEqual(['autoridade.crt', 'autoridade.key', 'servidor.crt', 'servidor.key']);
    for (const chave of ['autoridade.key', 'servidor.key']) {
      expect(fs.statSync(path.join(pastaTls(db), chave)).mode & 0o777).toBe(0o600);
    }
  });

  it.each([
    {
      name: 'a new LAN address gets a new server certificate under the same authority',
      depois: { nomes: [...NOMES, '10.1.2.3'] },
      mesmaAutoridade: true,
    },
    {
      name: 'an authority near its end is replaced with the server certificate',
      depois: { nomes: NOMES, agora: () => new Date(Date.now() + 10 * 365 * 24 * 3600 * 1000) },
      mesmaAutoridade: false,
    },
  ])('$name', async ({ depois, mesmaAutoridade }) => {
    const antes = await obterTls({ db, nomes: NOMES });
    const agora = await obterTls({ db, ...depois });
    expect(agora.cert).not.toBe(antes.cert);
    expect(agora.confiar.fingerprint256 === antes.confiar.fingerprint256).toBe(mesmaAutoridade);
    expect(agora.novaAutoridade).toBe(!mesmaAutoridade);
  });

  it('is refused by a client that does not trust the authority', async () => {
    const certificado = await obterTls({ db, nomes: NOMES });
    const outro = await obterTls({ db: path.join(pasta, 'outro.db'), nomes: NOMES });
    await comServico(certificado, async (porta) => {
      await expect(pedirHttps(porta, '/getValidar?token=1', outro.autoridade ?? '')).rejects.toThrow(
        /certificate|verify/i,
      );
    });
  });
});

describe('a company’s own certificate from the settings', () => {
  it('is served as it is, with no authority to download', async () => {
    const proprio = await obterTls({ db: path.join(pasta, 'empresa.db'), nomes: NOMES });
    const cert = path.join(pasta, 'empresa.crt');
    const key = path.join(pasta, 'empresa.key');
    fs.writeFileSync(cert, proprio.cert);
    fs.writeFileSync(key, proprio.key);

    const configurado = await obterTls({ db, certificado: cert, chave: key });
    expect(configurado.autoridade).toBeUndefined();
    expect(configurado.cert).toBe(proprio.cert);
    expect(fs.existsSync(pastaTls(db))).toBe(false);
    await comServico(configurado, async (porta) => {
      const r = await pedirHttps(porta, CAMINHO_AUTORIDADE, proprio.autoridade ?? '');
      expect(r.status).toBe(404);
    });
  });

  it.each([
    { name: 'a key that is not the certificate’s', chave: 'outra', erro: /inválidos/ },
    { name: 'a certificate without its key', chave: undefined, erro: /juntos/ },
  ])('refuses $name', async ({ chave, erro }) => {
    const a = await obterTls({ db: path.join(pasta, 'a.db'), nomes: NOMES });
    const b = await obterTls({ db: path.join(pasta, 'b.db'), nomes: NOMES });
    fs.writeFileSync(path.join(pasta, 'a.crt'), a.cert);
    fs.writeFileSync(path.join(pasta, 'outra.key'), b.key);
    await expect(
      obterTls({
        db,
        certificado: path.join(pasta, 'a.crt'),
        ...(chave ? { chave: path.join(pasta, `${chave}.key`) } : {}),
      }),
    ).rejects.toThrow(erro);
  });
});

/** The app on loopback over HTTPS only, for `corpo`. */
async function comServico(certificado: Tls, corpo: (porta: number) => Promise<void>) {
  const app = await buildApp({ db: ':memory:' });
  await semearDemo(app.repositorio);
  const seguro = prepararHttps(app, certificado);
  await app.ready();
  try {
    await corpo(await seguro.ouvir(0, '127.0.0.1'));
  } finally {
    await app.close();
  }
}

describe('the HTTPS listener', () => {
  it.each(['127.0.0.1', '::1'])(
    'answers the protocol at %s with a chain a phone that trusts the authority accepts',
    async (host) => {
      const certificado = await obterTls({ db, nomes: NOMES });
      const app = await buildApp({ db: ':memory:' });
      await semearDemo(app.repositorio);
      const seguro = prepararHttps(app, certificado);
      await app.ready();
      try {
        const porta = await seguro.ouvir(0, host);
        const r = await pedirHttps(
          porta,
          `/getValidar?token=${DEMO_TOKEN}`,
          certificado.autoridade ?? '',
          host,
        );
        expect([r.status, r.tipo]).toEqual([200, 'application/json; charset=utf-8']);
        expect(r.corpo).toContain('"token":123456');

        const baixado = await pedirHttps(porta, CAMINHO_AUTORIDADE, certificado.autoridade ?? '', host);
        expect([baixado.status, baixado.tipo, baixado.corpo]).toEqual([
          200,
          'application/x-x509-ca-cert',
          certificado.autoridade,
        ]);
      } finally {
        await app.close();
      }
      expect(seguro.servidor.listening).toBe(false);
    },
  );
});
