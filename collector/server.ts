import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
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

/**
 * The log's way out: lines gathered and written together, at 16 KiB or 50 ms after the first,
 * whichever comes sooner. A write call per line cost about a tenth of a lookup under load.
 * Flushed on close; a crash loses at most those 50 ms of log.
 */
export function saidaEmLotes(destino: { write(texto: string): unknown }) {
  let lote = '';
  let relogio: ReturnType<typeof setTimeout> | undefined;
  const esvaziar = () => {
    clearTimeout(relogio);
    relogio = undefined;
    if (lote === '') return;
    const texto = lote;
    lote = '';
    destino.write(texto);
  };
  return {
    write(linha: string) {
      lote += linha;
      if (lote.length >= 16 * 1024) esvaziar();
      else relogio ??= setTimeout(esvaziar, 50);
    },
    esvaziar,
  };
}

/** Listens and closes cleanly on SIGINT/SIGTERM (a second signal exits at once). */
export async function iniciar(config: Configuracao): Promise<FastifyInstance> {
  const saida = saidaEmLotes(process.stdout);
  const app = await buildApp({
    db: config.db,
    staticDir: config.estatico,
    logger: { level: 'info', stream: saida },
  });
  app.addHook('onClose', async () => saida.esvaziar());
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
