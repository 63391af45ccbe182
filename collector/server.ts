import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildApp } from './app';
import { tokenCurto } from './ids';
import { obterTls, prepararHttps, type Tls } from './tls';

export type Configuracao = {
  porta: number;
  /** null: no HTTPS listener. */
  portaHttps: number | null;
  host: string;
  db: string;
  estatico?: string;
  /** PEM files of a company's own certificate and key; without them the service makes its own. */
  certificado?: string;
  chave?: string;
  /** Origins whose pages may call the service (a development server); none by default. */
  origens?: string[];
};

export const DB_PADRAO = path.join(__dirname, 'data', 'coletor.db');

function lerPorta(texto: string): number {
  const porta = Number(texto);
  if (!/^\d+$/.test(texto) || porta > 65535) throw new Error(`Porta inválida: ${texto}`);
  return porta;
}

/**
 * Flags win over the environment: --port / COLLECTOR_PORT (8484), --https-port / COLLECTOR_HTTPS_PORT
 * (8485, "off" for none), --host / COLLECTOR_HOST (0.0.0.0, the phones reach the service over the LAN),
 * --db / COLLECTOR_DB, --static / COLLECTOR_STATIC, --tls-cert / COLLECTOR_TLS_CERT and
 * --tls-key / COLLECTOR_TLS_KEY, --origins / COLLECTOR_ORIGINS (comma-separated).
 */
export function lerConfiguracao(argv: string[], env: NodeJS.ProcessEnv): Configuracao {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      static: { type: 'string' },
      'https-port': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      origins: { type: 'string' },
    },
  });
  const textoHttps = values['https-port'] ?? env.COLLECTOR_HTTPS_PORT ?? '8485';
  const estatico = values.static ?? env.COLLECTOR_STATIC;
  const certificado = values['tls-cert'] ?? env.COLLECTOR_TLS_CERT;
  const chave = values['tls-key'] ?? env.COLLECTOR_TLS_KEY;
  const origens = (values.origins ?? env.COLLECTOR_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return {
    porta: lerPorta(values.port ?? env.COLLECTOR_PORT ?? '8484'),
    portaHttps: textoHttps === 'off' ? null : lerPorta(textoHttps),
    host: values.host ?? env.COLLECTOR_HOST ?? '0.0.0.0',
    db: values.db ?? env.COLLECTOR_DB ?? DB_PADRAO,
    ...(estatico ? { estatico } : {}),
    ...(certificado ? { certificado } : {}),
    ...(chave ? { chave } : {}),
    ...(origens.length > 0 ? { origens } : {}),
  };
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i;

/** A token anyone on the network could guess in a few days, served beyond this machine. */
async function avisarTokensCurtos(app: FastifyInstance, host: string): Promise<void> {
  if (LOOPBACK.test(host)) return;
  for (const conta of await app.repositorio.contas()) {
    if (tokenCurto(conta.token)) {
      app.log.warn(
        `A conta "${conta.razaosocial}" tem um token curto, fácil de adivinhar, e o serviço atende em ${host}. ` +
          'Crie uma conta com um token sorteado (collector/cli.ts criar-conta) para uso na rede.',
      );
    }
  }
}

export type Iniciado = {
  app: FastifyInstance;
  /** The HTTPS listener's port and certificate, when there is one. */
  https?: { porta: number; tls: Tls };
};

/** Listens (HTTP, and HTTPS beside it) and closes cleanly on SIGINT/SIGTERM (a second signal exits at once). */
export async function iniciar(config: Configuracao): Promise<Iniciado> {
  const certificado =
    config.portaHttps === null
      ? undefined
      : await obterTls({ certificado: config.certificado, chave: config.chave, db: config.db });
  // pino's own destination: lines written while a write is under way go out together in the next.
  // A write call per line cost about a tenth of a lookup under load.
  const saida = pino.destination({ dest: 1, sync: false });
  const app = await buildApp({
    db: config.db,
    staticDir: config.estatico,
    origens: config.origens,
    logger: { level: 'info', stream: saida },
  });
  app.addHook('onClose', async () => saida.flushSync());
  const seguro = certificado === undefined ? undefined : prepararHttps(app, certificado);
  await app.listen({ port: config.porta, host: config.host });
  const portaHttps =
    seguro === undefined || config.portaHttps === null
      ? undefined
      : await seguro.ouvir(config.portaHttps, config.host);
  await avisarTokensCurtos(app, config.host);
  let fechando = false;
  const encerrar = (sinal: string) => {
    if (fechando) process.exit(1);
    fechando = true;
    app.log.info(`${sinal}: encerrando`);
    app.close().then(
      () => process.exit(0),
      (erro) => {
        app.log.error({ err: erro }, 'falha ao encerrar');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => encerrar('SIGINT'));
  process.on('SIGTERM', () => encerrar('SIGTERM'));
  return {
    app,
    ...(certificado && portaHttps !== undefined ? { https: { porta: portaHttps, tls: certificado } } : {}),
  };
}

if (require.main === module) {
  try {
    iniciar(lerConfiguracao(process.argv.slice(2), process.env)).catch((erro) => {
      console.error(erro instanceof Error ? erro.message : erro);
      process.exit(1);
    });
  } catch (erro) {
    console.error(erro instanceof Error ? erro.message : erro);
    process.exit(1);
  }
}
