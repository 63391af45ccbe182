import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildApp } from './app';

export type Configuracao = { porta: number; host: string; db: string; estatico?: string };

export const DB_PADRAO = path.join(__dirname, 'data', 'coletor.db');

/**
 * Flags win over the environment: --port / COLLECTOR_PORT (8484), --host / COLLECTOR_HOST
 * (0.0.0.0, the phones reach the service over the LAN), --db / COLLECTOR_DB, --static / COLLECTOR_STATIC.
 */
export function lerConfiguracao(argv: string[], env: NodeJS.ProcessEnv): Configuracao {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      static: { type: 'string' },
    },
  });
  const textoPorta = values.port ?? env.COLLECTOR_PORT ?? '8484';
  const porta = Number(textoPorta);
  if (!/^\d+$/.test(textoPorta) || porta > 65535) throw new Error(`Porta inválida: ${textoPorta}`);
  const estatico = values.static ?? env.COLLECTOR_STATIC;
  return {
    porta,
    host: values.host ?? env.COLLECTOR_HOST ?? '0.0.0.0',
    db: values.db ?? env.COLLECTOR_DB ?? DB_PADRAO,
    ...(estatico ? { estatico } : {}),
  };
}

/** Listens and closes cleanly on SIGINT/SIGTERM (a second signal exits at once). */
export async function iniciar(config: Configuracao): Promise<FastifyInstance> {
  // pino's own destination: lines written while a write is under way go out together in the next.
  // A write call per line cost about a tenth of a lookup under load.
  const saida = pino.destination({ dest: 1, sync: false });
  const app = await buildApp({
    db: config.db,
    staticDir: config.estatico,
    logger: { level: 'info', stream: saida },
  });
  app.addHook('onClose', async () => saida.flushSync());
  await app.listen({ port: config.porta, host: config.host });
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
  return app;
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
