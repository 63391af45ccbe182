// The process: settings, workers and the HTTP and HTTPS listeners around the app (http/app.ts).
import cluster from 'node:cluster';
import { createHash, X509Certificate } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import {
  abrirRepositorio,
  arquivosDoBanco,
  bancoParaExibir,
  ePostgres,
} from './armazenamento/abrirRepositorio';
import { atenderEscritas, FilaEmThread } from './armazenamento/gravadorSqlite';
import { OrcamentosDosTrabalhadores } from './armazenamento/orcamentos';
import type { Repositorio } from './armazenamento/repositorio';
import { type Conexoes, dimensionarConexoes } from './armazenamento/repositorioPostgres';
import { ESCRITAS_NO_SUPERVISOR } from './armazenamento/repositorioSqlite';
import { permissoesFrouxas } from './comum/arquivos';
import { tokenCurto } from './comum/ids';
import { PASTA_DO_COLETOR } from './comum/pasta';
import { buildApp } from './http/app';
import { erroDeEscuta, erroDoBanco, erroDoCertificado, verificarInicio } from './inicio';
import { SaidaDoRegistro } from './saidaDoRegistro';
import { nomesDe, obterTls, pastaTls, prepararHttps, type Tls } from './tls';

export type Configuracao = {
  porta: number;
  /** null: no HTTPS listener. */
  portaHttps: number | null;
  host: string;
  /** An SQLite file path, or a postgres:// address. */
  db: string;
  estatico?: string;
  /** PEM files of a company's own certificate and key; without them the service makes its own. */
  certificado?: string;
  chave?: string;
  /** Origins whose pages may call the service (a development server); none by default. */
  origens?: string[];
  /** Host names the service answers to beyond the machine's own (a proxy's public name). */
  nomes?: string[];
  /** Addresses of the proxies whose X-Forwarded-For names the client. */
  proxies?: string[];
  /** Processes serving the ports (node:cluster); 1 = this process alone. */
  trabalhadores: number;
  /** An SQLite --db that names no file starts a new, empty database instead of being refused. */
  criarBanco?: boolean;
};

export const DB_PADRAO = path.join(PASTA_DO_COLETOR, 'data', 'coletor.db');

/**
 * Where a certificate the service makes for itself is kept: beside an SQLite file; for a
 * PostgreSQL address, in this folder under a name drawn from the address (its password left out,
 * so no secret ends up in a file name).
 */
function baseDosCertificados(db: string): string {
  if (!ePostgres(db)) return db;
  const marca = createHash('sha256').update(bancoParaExibir(db)).digest('hex').slice(0, 12);
  return path.join(path.dirname(DB_PADRAO), `postgres-${marca}.db`);
}

function lerPorta(texto: string): number {
  const porta = Number(texto);
  if (!/^\d+$/.test(texto) || porta > 65535) throw new Error(`Porta inválida: ${texto}`);
  return porta;
}

/**
 * Flags win over the environment: --port / COLLECTOR_PORT (8484), --https-port / COLLECTOR_HTTPS_PORT
 * (8485, "off" for none), --host / COLLECTOR_HOST (0.0.0.0, the phones reach the service over the LAN),
 * --db / COLLECTOR_DB (a file: SQLite; postgres://…: PostgreSQL), --static / COLLECTOR_STATIC,
 * --tls-cert / COLLECTOR_TLS_CERT and --tls-key / COLLECTOR_TLS_KEY, --origins / COLLECTOR_ORIGINS
 * (comma-separated), --workers / COLLECTOR_WORKERS (1; "auto": one per core), --names /
 * COLLECTOR_NAMES and --proxy / COLLECTOR_PROXY (comma-separated).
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
      workers: { type: 'string' },
      names: { type: 'string' },
      proxy: { type: 'string' },
      'create-db': { type: 'boolean' },
    },
  });
  const textoHttps = values['https-port'] ?? env.COLLECTOR_HTTPS_PORT ?? '8485';
  const estatico = values.static ?? env.COLLECTOR_STATIC;
  const certificado = values['tls-cert'] ?? env.COLLECTOR_TLS_CERT;
  const chave = values['tls-key'] ?? env.COLLECTOR_TLS_KEY;
  const textoTrabalhadores = values.workers ?? env.COLLECTOR_WORKERS ?? '1';
  const trabalhadores =
    textoTrabalhadores === 'auto' ? os.availableParallelism() : Number(textoTrabalhadores);
  if (!/^(\d+|auto)$/.test(textoTrabalhadores) || trabalhadores < 1 || trabalhadores > 256) {
    throw new Error(`Número de processos inválido: ${textoTrabalhadores} (1 a 256, ou auto).`);
  }
  const lista = (texto: string | undefined) =>
    (texto ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
  const origens = lista(values.origins ?? env.COLLECTOR_ORIGINS);
  const nomes = lista(values.names ?? env.COLLECTOR_NAMES);
  const proxies = lista(values.proxy ?? env.COLLECTOR_PROXY);
  for (const p of proxies) {
    const [ip, rede] = p.split('/');
    if (net.isIP(ip) === 0 || (rede !== undefined && !/^\d{1,3}$/.test(rede)))
      throw new Error(`Endereço de proxy inválido: ${p} (um IP, ou uma rede como 10.0.0.0/24).`);
  }
  return {
    porta: lerPorta(values.port ?? env.COLLECTOR_PORT ?? '8484'),
    portaHttps: textoHttps === 'off' ? null : lerPorta(textoHttps),
    host: values.host ?? env.COLLECTOR_HOST ?? '0.0.0.0',
    db: values.db ?? env.COLLECTOR_DB ?? DB_PADRAO,
    ...(estatico ? { estatico } : {}),
    ...(certificado ? { certificado } : {}),
    ...(chave ? { chave } : {}),
    ...(origens.length > 0 ? { origens } : {}),
    ...(nomes.length > 0 ? { nomes } : {}),
    ...(proxies.length > 0 ? { proxies } : {}),
    trabalhadores,
    ...(values['create-db'] || env.COLLECTOR_CREATE_DB === '1' ? { criarBanco: true } : {}),
  };
}

/** The HTTPS certificate: the company's own, or one the service makes and keeps beside the database. */
async function certificadoDoServico(config: Configuracao): Promise<Tls> {
  const db = baseDosCertificados(config.db);
  return obterTls({ certificado: config.certificado, chave: config.chave, db }).catch((erro) => {
    throw erroDoCertificado(erro, pastaTls(db));
  });
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i;

/**
 * What the operator hears once at start: database files that others on this machine may read
 * (they hold every token), and tokens anyone on the network could guess in a few days.
 */
async function avisosDeInicio(repo: Repositorio, config: Configuracao): Promise<string[]> {
  const avisos: string[] = [];
  for (const arquivo of arquivosDoBanco(config.db)) {
    const modo = permissoesFrouxas(arquivo);
    if (modo !== undefined) {
      avisos.push(
        `O arquivo ${arquivo} (permissões ${modo}) pode ser lido por outros usuários desta máquina e guarda ` +
          `os tokens das contas. Restrinja-o: chmod 600 ${arquivo}`,
      );
    }
  }
  if (LOOPBACK.test(config.host)) return avisos;
  for (const conta of await repo.contas()) {
    if (tokenCurto(conta.token)) {
      avisos.push(
        `A conta "${conta.razaosocial}" tem um token curto, fácil de adivinhar, e o serviço atende em ${config.host}. ` +
          'Crie uma conta com um token sorteado (npm run collector:admin -- criar-conta) para uso na rede.',
      );
    }
  }
  return avisos;
}

/** The supervisor sizes PostgreSQL's pools once and tells each worker its size. */
const CONEXOES_POR_PROCESSO = 'COLETOR_CONEXOES_POR_PROCESSO';

/**
 * PostgreSQL's pool for each of the service's processes, sized against the server's
 * max_connections (a worker takes the size its supervisor found); nothing for SQLite.
 */
async function conexoesDoProcesso(config: Configuracao): Promise<Conexoes | undefined> {
  if (!ePostgres(config.db)) return undefined;
  const dada = process.env[CONEXOES_POR_PROCESSO];
  if (cluster.isWorker && dada !== undefined) {
    return { porProcesso: Number(dada), processos: config.trabalhadores, maximo: 0, guardadas: 0 };
  }
  return dimensionarConexoes(config.db, cluster.isWorker ? config.trabalhadores : 1);
}

/**
 * The start line: which store (its password hidden, and for PostgreSQL each process's connections
 * against the server's limit), how many processes, which web app.
 */
function linhaDeInicio(config: Configuracao, conexoes?: Conexoes): string {
  const loja = ePostgres(config.db) ? 'PostgreSQL' : 'SQLite';
  const pool =
    conexoes === undefined
      ? ''
      : ` (${conexoes.porProcesso} ${conexoes.porProcesso === 1 ? 'conexão' : 'conexões'} por processo, ` +
        `${conexoes.porProcesso * conexoes.processos} das ${conexoes.maximo} do servidor em max_connections, ` +
        `${conexoes.guardadas} guardadas para o administrador)`;
  const processos = config.trabalhadores === 1 ? '1 processo' : `${config.trabalhadores} processos`;
  const web =
    config.estatico === undefined ? 'sem app web (--static)' : `app web de ${path.resolve(config.estatico)}`;
  return `Coletor pronto: banco ${loja} ${bancoParaExibir(config.db)}${pool}, ${processos}, ${web}`;
}

/** The most a log line waits in the destination's buffer when traffic is low. */
export const INTERVALO_DESPEJO_MS = 250;
/**
 * How long a close may take (requests under way answered, the database closed) before the
 * process exits anyway; with the log's last flush, a signal ends the service within 5 s.
 */
export const LIMITE_ENCERRAMENTO_MS = 3000;
/** The most the last log lines wait for a reader on the way out. */
const LIMITE_ULTIMAS_LINHAS_MS = 500;
/** A supervisor's workers that have not exited by then are killed. */
const LIMITE_TRABALHADORES_MS = LIMITE_ENCERRAMENTO_MS + LIMITE_ULTIMAS_LINHAS_MS + 500;

/**
 * The log's destination on standard output. Node's own stdout stream is opened first: it puts a
 * pipe in non-blocking mode, so a write in the background waits for room instead of holding a
 * thread (and the process's exit) on a reader that stopped reading; and a closed pipe is nobody's
 * fault here, not an error that ends the service.
 */
function saidaPadrao(): SaidaDoRegistro {
  process.stdout.on('error', (erro: NodeJS.ErrnoException) => {
    if (erro.code !== 'EPIPE') throw erro;
  });
  const saida = new SaidaDoRegistro(1);
  const despejo = setInterval(() => saida.despejar(), INTERVALO_DESPEJO_MS);
  despejo.unref();
  process.on('exit', () => saida.despejarJa());
  return saida;
}

export type Iniciado = {
  app: FastifyInstance;
  /** The HTTPS listener's port and certificate, when there is one. */
  https?: { porta: number; tls: Tls };
};

/** Listens (HTTP, and HTTPS beside it) and closes cleanly on SIGINT/SIGTERM (a second signal exits at once). */
export async function iniciar(config: Configuracao): Promise<Iniciado> {
  const certificado = config.portaHttps === null ? undefined : await certificadoDoServico(config);
  const conexoes = await conexoesDoProcesso(config).catch((erro) => {
    throw erroDoBanco(erro, config.db);
  });
  const saida = saidaPadrao();
  const app = await buildApp({
    db: config.db,
    ...(conexoes ? { conexoes: conexoes.porProcesso } : {}),
    staticDir: config.estatico,
    origens: config.origens,
    // The names its certificate was made for or issued to, and the address it listens on.
    nomes: [
      ...(config.nomes ?? []),
      ...(certificado ? nomesDe(new X509Certificate(certificado.cert)) : []),
      ...(net.isIP(config.host) && !['0.0.0.0', '::'].includes(config.host) ? [config.host] : []),
    ],
    proxies: config.proxies,
    logger: { level: 'info', stream: saida },
  }).catch((erro) => {
    throw erroDoBanco(erro, config.db);
  });
  // Before the listening lines go out: whoever waits for them may signal at once.
  let fechando = false;
  let saindo = false;
  const sair = async (codigo: number) => {
    if (saindo) return;
    saindo = true;
    await saida.esvaziar(LIMITE_ULTIMAS_LINHAS_MS);
    process.exit(codigo);
  };
  const encerrar = (sinal: string) => {
    if (fechando) {
      // A worker hears both its supervisor's SIGTERM and the terminal's SIGINT: one close is
      // enough (the supervisor kills what is left). Elsewhere a second signal means now.
      if (!cluster.isWorker) process.exit(1);
      return;
    }
    fechando = true;
    app.log.info(`${sinal}: encerrando`);
    const prazo = setTimeout(() => {
      app.log.warn(`o serviço não fechou em ${LIMITE_ENCERRAMENTO_MS / 1000} s; saindo assim mesmo`);
      void sair(1);
    }, LIMITE_ENCERRAMENTO_MS);
    app.close().then(
      () => {
        clearTimeout(prazo);
        void sair(0);
      },
      (erro) => {
        clearTimeout(prazo);
        app.log.error({ err: erro }, 'falha ao encerrar');
        void sair(1);
      },
    );
  };
  process.on('SIGINT', () => encerrar('SIGINT'));
  process.on('SIGTERM', () => encerrar('SIGTERM'));
  const seguro = certificado === undefined ? undefined : prepararHttps(app, certificado);
  // A port that cannot be had ends the start; the database is closed first.
  const recusar = async (erro: unknown, opcao: '--port' | '--https-port', porta: number) => {
    await app.close().catch(() => {});
    throw erroDeEscuta(erro, opcao, porta, config.host);
  };
  await app
    .listen({ port: config.porta, host: config.host })
    .catch((erro) => recusar(erro, '--port', config.porta));
  const { portaHttps: pedida } = config;
  const portaHttps =
    seguro === undefined || pedida === null
      ? undefined
      : await seguro.ouvir(pedida, config.host).catch((erro) => recusar(erro, '--https-port', pedida));
  // A worker's supervisor says these once for all of them.
  if (!cluster.isWorker) {
    for (const aviso of await avisosDeInicio(app.repositorio, config)) app.log.warn(aviso);
    app.log.info(linhaDeInicio(config, conexoes));
  }
  // Whoever started the service waits for its listening lines.
  saida.despejar();
  return {
    app,
    ...(certificado && portaHttps !== undefined ? { https: { porta: portaHttps, tls: certificado } } : {}),
  };
}

/**
 * Several processes on the same ports: this one brings the schema up to date (and makes the
 * certificate, if one is needed, once), then forks the workers, each a whole service with its own
 * connection to the database; the kernel spreads the connections among them. A worker that dies
 * is replaced; SIGINT/SIGTERM stop them all cleanly.
 */
async function iniciarTrabalhadores(config: Configuracao): Promise<void> {
  const registro = pino({ level: 'info' }, saidaPadrao());
  // Before any worker starts: all of them must fit in the server's connections.
  const conexoes = ePostgres(config.db)
    ? await dimensionarConexoes(config.db, config.trabalhadores).catch((erro) => {
        throw erroDoBanco(erro, config.db);
      })
    : undefined;
  const repo = await abrirRepositorio(config.db, conexoes ? 1 : undefined).catch((erro) => {
    throw erroDoBanco(erro, config.db);
  });
  const avisos = await avisosDeInicio(repo, config).finally(() => repo.fechar());
  // On SQLite this process writes for all the workers, one writer for the file.
  const escritas = ePostgres(config.db) ? undefined : new FilaEmThread(config.db);
  // And keeps the guessing budgets for all of them (on PostgreSQL the database keeps them).
  const orcamentos = escritas ? new OrcamentosDosTrabalhadores() : undefined;
  if (config.portaHttps !== null) await certificadoDoServico(config);
  // Each worker accepts on the shared socket itself: with one short connection per request,
  // handing every accepted connection over from this process would make it the bottleneck.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Workers run this file with the same flags; the settings that came from elsewhere (a launcher's
  // defaults) travel in the environment, which the flags override just as here.
  // 'advanced': the writes' messages carry bigints.
  cluster.setupPrimary({ exec: __filename, args: process.argv.slice(2), serialization: 'advanced' });
  const env = {
    COLLECTOR_PORT: String(config.porta),
    COLLECTOR_HTTPS_PORT: config.portaHttps === null ? 'off' : String(config.portaHttps),
    COLLECTOR_HOST: config.host,
    COLLECTOR_DB: config.db,
    COLLECTOR_WORKERS: String(config.trabalhadores),
    ...(config.estatico ? { COLLECTOR_STATIC: config.estatico } : {}),
    ...(config.certificado ? { COLLECTOR_TLS_CERT: config.certificado } : {}),
    ...(config.chave ? { COLLECTOR_TLS_KEY: config.chave } : {}),
    ...(config.origens ? { COLLECTOR_ORIGINS: config.origens.join(',') } : {}),
    ...(config.nomes ? { COLLECTOR_NAMES: config.nomes.join(',') } : {}),
    ...(config.proxies ? { COLLECTOR_PROXY: config.proxies.join(',') } : {}),
    ...(config.criarBanco ? { COLLECTOR_CREATE_DB: '1' } : {}),
    ...(escritas ? { [ESCRITAS_NO_SUPERVISOR]: '1' } : {}),
    ...(conexoes ? { [CONEXOES_POR_PROCESSO]: String(conexoes.porProcesso) } : {}),
  };
  const iniciarUm = () => {
    const trabalhador = cluster.fork(env);
    if (escritas) atenderEscritas(escritas, trabalhador);
    orcamentos?.atender(trabalhador);
  };
  const escutas = config.trabalhadores * (config.portaHttps === null ? 1 : 2);
  let fechando = false;
  let iniciado = false;
  let codigoFinal = 0;
  const prontos = new Promise<void>((pronto, falhou) => {
    let ouvindo = 0;
    cluster.on('listening', () => {
      if (++ouvindo === escutas && !iniciado) {
        iniciado = true;
        pronto();
      }
    });
    cluster.on('exit', (trabalhador, codigo, sinal) => {
      if (codigo !== 0) codigoFinal = 1;
      if (fechando) {
        // The workers waited for their writes' answers before they closed: nothing is left queued.
        if (Object.keys(cluster.workers ?? {}).length === 0) {
          const fim = setTimeout(() => process.exit(1), LIMITE_ULTIMAS_LINHAS_MS);
          void (escritas?.fechar() ?? Promise.resolve()).finally(() => {
            clearTimeout(fim);
            process.exit(codigoFinal);
          });
        }
      } else if (!iniciado) {
        // A worker that cannot start (port taken, database unreachable) stops the whole start.
        falhou(new Error(`um processo não iniciou (${sinal ?? `código ${codigo}`})`));
      } else {
        console.error(`processo ${trabalhador.process.pid} terminou (${sinal ?? codigo}); iniciando outro`);
        iniciarUm();
      }
    });
  });
  for (let i = 0; i < config.trabalhadores; i++) iniciarUm();
  const trabalhadores = () => Object.values(cluster.workers ?? {}).filter((t) => t !== undefined);
  const encerrar = () => {
    if (fechando) {
      for (const t of trabalhadores()) t.process.kill('SIGKILL');
      process.exit(1);
    }
    fechando = true;
    for (const t of trabalhadores()) t.process.kill('SIGTERM');
    // A worker that cannot close in its time (a stuck disk, a stopped log reader) is killed.
    setTimeout(() => {
      for (const t of trabalhadores()) t.process.kill('SIGKILL');
    }, LIMITE_TRABALHADORES_MS).unref();
  };
  process.on('SIGINT', encerrar);
  process.on('SIGTERM', encerrar);
  try {
    await prontos;
    for (const aviso of avisos) registro.warn(aviso);
    registro.info(linhaDeInicio(config, conexoes));
  } catch (erro) {
    for (const t of Object.values(cluster.workers ?? {})) t?.process.kill('SIGKILL');
    throw erro;
  }
}

/** iniciar, or with --workers above 1, the workers and this process supervising them. */
export async function servir(config: Configuracao): Promise<Iniciado | undefined> {
  verificarInicio(config);
  return config.trabalhadores > 1 && cluster.isPrimary
    ? void (await iniciarTrabalhadores(config))
    : iniciar(config);
}

/** The command line's service: `npm run collector`, and each worker of a supervisor. */
export function principal(argv: string[]): void {
  try {
    servir(lerConfiguracao(argv, process.env)).catch((erro) => {
      console.error(erro instanceof Error ? erro.message : erro);
      process.exit(1);
    });
  } catch (erro) {
    console.error(erro instanceof Error ? erro.message : erro);
    process.exit(1);
  }
}

if (require.main === module) principal(process.argv.slice(2));
