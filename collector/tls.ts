// The certificate the HTTPS listener serves. A company's own certificate and key come from the
// settings; otherwise the service makes its own on first start and keeps it beside the database:
// a small local authority (what a phone is told to trust, once) and a server certificate signed
// by it for this machine's names and addresses. When the machine's LAN address changes only the
// server certificate is made again, so the phones keep trusting the service.
import { randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import { criarPastaPrivada } from './comum/arquivos';
import { LIMITE_PEDIDO_MS, regrasDoServidor } from './http/app';
import { nomesDaMaquina, normal } from './http/nomes';
import { handshakesPorVez, VezPorEndereco } from './http/vez';

export type Tls = {
  /** PEM chain served (the server certificate, then the authority when it is our own). */
  cert: string;
  key: string;
  /** The certificate a phone must trust: the local authority, or the configured certificate. */
  confiar: X509Certificate;
  /** PEM of the local authority, offered for download; absent with a company's own certificate. */
  autoridade?: string;
  /** True when this start made a new authority (phones that trusted the old one must trust it again). */
  novaAutoridade: boolean;
};

export type OpcoesTls = {
  /** PEM files of a company's own certificate (with its chain) and private key. */
  certificado?: string;
  chave?: string;
  /** The database file; the certificates made here go in `<db>-tls/`. */
  db: string;
  /** Host names and IP addresses the server certificate must name (defaults: nomesDaMaquina()). */
  nomes?: string[];
  agora?: () => Date;
};

const DIA = 24 * 60 * 60 * 1000;
/** A certificate this close to its end is made again at start. */
const MARGEM = 30 * DIA;
/** Apple's platforms refuse server certificates valid for more than 825 days. */
const VALIDADE_SERVIDOR = 825 * DIA;
const VALIDADE_AUTORIDADE = 10 * 365 * DIA;

export function pastaTls(db: string): string {
  return `${path.resolve(db)}-tls`;
}

export async function obterTls(opcoes: OpcoesTls): Promise<Tls> {
  if (opcoes.certificado !== undefined || opcoes.chave !== undefined) return doConfigurado(opcoes);
  return doProprio(opcoes);
}

function doConfigurado({ certificado, chave }: OpcoesTls): Tls {
  if (certificado === undefined || chave === undefined) {
    throw new Error('Informe o certificado e a chave do HTTPS juntos (--tls-cert e --tls-key).');
  }
  const cert = fs.readFileSync(certificado, 'utf8');
  const key = fs.readFileSync(chave, 'utf8');
  let confiar: X509Certificate;
  try {
    confiar = new X509Certificate(cert);
    // Throws when the key is not the certificate's.
    tls.createSecureContext({ cert, key });
  } catch (erro) {
    throw new Error(
      `Certificado ou chave do HTTPS inválidos (${certificado}, ${chave}): ${(erro as Error).message}`,
    );
  }
  return { cert, key, confiar, novaAutoridade: false };
}

type Par = { cert: string; key: string; x509: X509Certificate };

function lerPar(pasta: string, nome: string): Par | undefined {
  try {
    const cert = fs.readFileSync(path.join(pasta, `${nome}.crt`), 'utf8');
    const key = fs.readFileSync(path.join(pasta, `${nome}.key`), 'utf8');
    tls.createSecureContext({ cert, key });
    return { cert, key, x509: new X509Certificate(cert) };
  } catch {
    return undefined;
  }
}

function gravarPar(pasta: string, nome: string, par: { cert: string; key: string }): void {
  // The key is written only for its owner; the certificate is public.
  fs.writeFileSync(path.join(pasta, `${nome}.key`), par.key, { mode: 0o600 });
  fs.chmodSync(path.join(pasta, `${nome}.key`), 0o600);
  fs.writeFileSync(path.join(pasta, `${nome}.crt`), par.cert);
}

const valido = (x: X509Certificate, agora: Date) => Date.parse(x.validTo) - agora.getTime() > MARGEM;

/** The names a certificate's subjectAltName lists, DNS and IP alike. */
export function nomesDe(x: X509Certificate): Set<string> {
  return new Set(
    (x.subjectAltName ?? '')
      .split(', ')
      .map((e) => e.replace(/^(DNS|IP Address):/, ''))
      .filter((e) => e !== '')
      .map(normal),
  );
}

const eIp = (nome: string) => /^[\d.]+$/.test(nome) || nome.includes(':');

async function emitir(
  assunto: string,
  validade: number,
  agora: Date,
  extensoes: NonNullable<Parameters<typeof generate>[1]>['extensions'],
  autoridade?: Par,
): Promise<Par> {
  const feito = await generate([{ name: 'commonName', value: assunto }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(agora.getTime() - DIA),
    notAfterDate: new Date(agora.getTime() + validade),
    extensions: extensoes,
    ...(autoridade ? { ca: { cert: autoridade.cert, key: autoridade.key } } : {}),
  });
  const cert = feito.cert.endsWith('\n') ? feito.cert : `${feito.cert}\n`;
  return { cert, key: feito.private, x509: new X509Certificate(cert) };
}

async function doProprio(opcoes: OpcoesTls): Promise<Tls> {
  const agora = opcoes.agora?.() ?? new Date();
  const nomes = opcoes.nomes ?? nomesDaMaquina();
  const pasta = pastaTls(opcoes.db);
  criarPastaPrivada(pasta);

  const guardada = lerPar(pasta, 'autoridade');
  const novaAutoridade = guardada === undefined || !guardada.x509.ca || !valido(guardada.x509, agora);
  const autoridade = novaAutoridade
    ? // A name of its own: a phone may still hold an older authority of this machine.
      await emitir(
        `Coletor Radaz Ivozuvi Zadura (${os.hostname()} ${randomBytes(4).toString('hex')})`,
        VALIDADE_AUTORIDADE,
        agora,
        [
          { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
      )
    : guardada;
  if (novaAutoridade) gravarPar(pasta, 'autoridade', autoridade);

  const anterior = lerPar(pasta, 'servidor');
  const reusar =
    !novaAutoridade &&
    anterior !== undefined &&
    anterior.x509.checkIssued(autoridade.x509) &&
    anterior.x509.verify(autoridade.x509.publicKey) &&
    valido(anterior.x509, agora) &&
    nomes.every((n) => nomesDe(anterior.x509).has(normal(n)));
  const servidor = reusar
    ? anterior
    : await emitir(
        os.hostname(),
        VALIDADE_SERVIDOR,
        agora,
        [
          { name: 'basicConstraints', cA: false, critical: true },
          { name: 'keyUsage', digitalSignature: true, critical: true },
          { name: 'extKeyUsage', serverAuth: true },
          {
            name: 'subjectAltName',
            altNames: nomes.map((n) => (eIp(n) ? { type: 7, ip: n } : { type: 2, value: n })),
          },
        ],
        autoridade,
      );
  if (!reusar) gravarPar(pasta, 'servidor', servidor);
  return {
    cert: servidor.cert + autoridade.cert,
    key: servidor.key,
    confiar: autoridade.x509,
    autoridade: autoridade.cert,
    novaAutoridade,
  };
}

/** Where the local authority can be downloaded (over plain HTTP too: a phone needs it before it trusts HTTPS). */
export const CAMINHO_AUTORIDADE = '/certificado-coletor.crt';

/**
 * TLS handshakes one address may have under way at once (each is a millisecond of the event loop's
 * time), and connections waiting beyond them before newcomers are dropped.
 */
export const APERTOS = { porEndereco: 8, espera: 512 };

/**
 * Prepares `app` to answer over HTTPS as well: the same routes and hooks behind a second listener,
 * closed with the app, and the local authority offered at CAMINHO_AUTORIDADE. Call before `listen`;
 * `ouvir` after it.
 */
export function prepararHttps(app: FastifyInstance, certificado: Tls) {
  const servidor = https.createServer(
    {
      cert: certificado.cert,
      key: certificado.key,
      connectionsCheckingInterval: 1000,
      handshakeTimeout: LIMITE_PEDIDO_MS,
    },
    (req, res) => app.routing(req, res),
  );
  regrasDoServidor(app, servidor);
  const esperando = handshakesPorVez(servidor, new VezPorEndereco(APERTOS.porEndereco, APERTOS.espera));
  // Counted from the first byte, before the handshake's line: a connection waiting for its turn
  // holds a place and has its few seconds like any other.
  app.conexoes.vigiar(servidor);
  const { autoridade } = certificado;
  if (autoridade !== undefined) {
    app.get(CAMINHO_AUTORIDADE, (_request, reply) =>
      reply.type('application/x-x509-ca-cert').header('Cache-Control', 'no-cache').send(autoridade),
    );
  }
  app.addHook('onClose', (_app, done) => {
    if (!servidor.listening) return done();
    servidor.close(() => done());
    servidor.closeAllConnections();
    for (const socket of esperando) socket.destroy();
  });
  return {
    servidor,
    /** Listens and resolves with the port taken. */
    ouvir: (porta: number, host: string) =>
      new Promise<number>((resolve, reject) => {
        servidor.once('error', reject);
        servidor.listen(porta, host, () => {
          servidor.off('error', reject);
          const { port, address, family } = servidor.address() as AddressInfo;
          app.log.info(`Server listening at https://${family === 'IPv6' ? `[${address}]` : address}:${port}`);
          resolve(port);
        });
      }),
  };
}
