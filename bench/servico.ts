// The stand-in under load: "getDescricao" over 100,000 products and "posInventario" from 50
// phones at once, on SQLite with one and N processes and on PostgreSQL with N, beside a bare
// node:http server with one and N processes, all in the same run. Each server is its own
// process (or processes); the phones are worker threads of this one.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pgCliente from 'pg';
import { DEMO_TOKEN, semearArquivo } from '../collector/admin/demo';
import { abrirRepositorio } from '../collector/armazenamento/abrirRepositorio';
import { VAGA_OCIOSA_MS } from '../collector/armazenamento/orcamentos';
import { iniciarPostgresTemporario } from '../collector/testes/postgresTemporario';
import { iniciarServicoFilho } from '../collector/testes/servicoFilho';
import { codigoProduto, type Relatorio, type Tarefa } from './carga';
import { CURTO, mediana, ms, percentil, publicar, RAIZ, type Tabela } from './comum';

const PRODUTOS = CURTO ? 1_000 : 100_000;
const TELEFONES = CURTO ? 4 : 50;
const RODADAS = CURTO ? 1 : 3;
const LIMITE_MS = CURTO ? 1_000 : 4_000;
const PEDIDOS = CURTO ? { descricao: 200, registro: 40 } : { descricao: 20_000, registro: 4_000 };
const NUCLEOS = os.availableParallelism();
/** The "N" of the rows: processes of the stand-in and of the bare server. */
const PROCESSOS = Math.max(2, Math.min(4, Math.floor(NUCLEOS / 3)));
/** Load generator threads: enough to keep N processes busy, leaving the servers their cores. */
const TRABALHADORES = Math.max(2, Math.min(6, Math.floor(NUCLEOS / 2.5)));

type Resultado = { rps: number; p50: number; p99: number; feitos: number; erros: number };

async function carga(url: string, tipo: Tarefa['tipo']): Promise<Resultado> {
  const partes = Array.from({ length: TRABALHADORES }, (_, i) => {
    const tarefa: Tarefa = {
      url,
      tipo,
      token: String(DEMO_TOKEN),
      produtos: PRODUTOS,
      concorrencia: Math.ceil(TELEFONES / TRABALHADORES),
      total: Math.ceil(PEDIDOS[tipo] / TRABALHADORES),
      limiteMs: LIMITE_MS,
      semente: 7 + i,
    };
    return new Promise<Relatorio>((resolve, reject) => {
      // The worker loads the TypeScript itself: tsx's loader does not reach worker threads.
      const codigo = `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, 'carga.ts'))});`;
      const w = new Worker(codigo, { eval: true, workerData: tarefa });
      w.once('message', (r: Relatorio) => {
        resolve(r);
        void w.terminate();
      });
      w.once('error', reject);
    });
  });
  const relatorios = await Promise.all(partes);
  const latencias = relatorios.flatMap((r) => r.latenciasMs);
  const duracao = Math.max(...relatorios.map((r) => r.duracaoMs));
  return {
    rps: latencias.length / (duracao / 1000),
    p50: mediana(latencias),
    p99: percentil(latencias, 99),
    feitos: latencias.length,
    erros: relatorios.reduce((s, r) => s + r.erros, 0),
  };
}

async function servidorNu(opcoes: {
  fechar: boolean;
  processos?: number;
}): Promise<{ url: string; parar(): Promise<void> }> {
  const args = ['--import', 'tsx', path.join(__dirname, 'servidorNu.ts')];
  if (opcoes.fechar) args.push('--fechar');
  if (opcoes.processos) args.push('--processos', String(opcoes.processos));
  const filho: ChildProcess = spawn(process.execPath, args, {
    cwd: RAIZ,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    filho.stdout?.on('data', (p: Buffer) => {
      const achado = /listening at (\S+)/.exec(p.toString());
      if (achado) resolve(achado[1]);
    });
    filho.once('exit', () => reject(new Error('bare server exited')));
  });
  return {
    url,
    parar: () =>
      new Promise((pronto) => {
        filho.once('exit', () => pronto());
        filho.kill('SIGTERM');
      }),
  };
}

async function semear(db: string): Promise<void> {
  await semearArquivo(db);
  const repo = await abrirRepositorio(db);
  try {
    const produtos = Array.from({ length: PRODUTOS }, (_, i) => ({
      codbarras: codigoProduto(i),
      descricao: `Produto ${String(i).padStart(5, '0')} caixa com 12 unidades`,
      saldo: String((i % 400) / 4),
    }));
    await repo.gravarProdutos(DEMO_TOKEN, produtos);
  } finally {
    await repo.fechar();
  }
}

type Alvo = { nome: string; url: string; parar(): Promise<unknown> };

/** Medians over the rounds: req/s of each round, p50 and p99 of each round's latencies. */
function juntar(rodadas: Resultado[]): Resultado {
  return {
    rps: mediana(rodadas.map((r) => r.rps)),
    p50: mediana(rodadas.map((r) => r.p50)),
    p99: mediana(rodadas.map((r) => r.p99)),
    feitos: rodadas.reduce((s, r) => s + r.feitos, 0),
    erros: rodadas.reduce((s, r) => s + r.erros, 0),
  };
}

/**
 * What PostgreSQL wrote per lookup under the load, which the machine's noise does not move: the
 * transactions that wrote (the next transaction id) and the WAL's bytes, around one load, with
 * the places the service gives back once idle (VAGA_OCIOSA_MS) counted in.
 */
async function escritaPorConsulta(db: string, url: string): Promise<{ transacoes: number; wal: number }> {
  const cliente = new pgCliente.Client({ connectionString: db });
  await cliente.connect();
  try {
    const ler = async () =>
      (
        await cliente.query<{ xid: number; wal: number }>(
          `SELECT pg_snapshot_xmax(pg_current_snapshot())::text::float8 AS xid,
            pg_wal_lsn_diff(pg_current_wal_insert_lsn(), '0/0')::float8 AS wal`,
        )
      ).rows[0];
    const ociosas = () => new Promise((r) => setTimeout(r, 2 * VAGA_OCIOSA_MS));
    await ociosas();
    const antes = await ler();
    const r = await carga(url, 'descricao');
    await ociosas();
    const depois = await ler();
    return { transacoes: (depois.xid - antes.xid) / r.feitos, wal: (depois.wal - antes.wal) / r.feitos };
  } finally {
    await cliente.end();
  }
}

const veredito = (nome: string, razao: number, alvo: number) =>
  `${nome} ≥ ${alvo}× → ${razao.toFixed(2)}× ${razao >= alvo ? '✅ met' : '❌ missed'}`;

export async function benchServico(pasta: string): Promise<void> {
  const sqlite = path.join(pasta, 'servico.db');
  await semear(sqlite);
  // PostgreSQL with its own sync on commit, like SQLite's synchronous = FULL here.
  const pg = await iniciarPostgresTemporario({ duravel: true });
  const alvos: Alvo[] = [];
  try {
    await semear(pg.url);
    const n = { env: { COLLECTOR_WORKERS: String(PROCESSOS) } };
    // The yardstick of the budgets' cost: the same service with every check given its place at
    // once (bench/semOrcamentos.ts, loaded by every process of it).
    const semOrcamentos = {
      NODE_OPTIONS: [
        process.env.NODE_OPTIONS ?? '',
        '--require tsx/cjs',
        `--require ${path.join(__dirname, 'semOrcamentos.ts')}`,
      ].join(' '),
    };
    const servicos = {
      nu1: await servidorNu({ fechar: true }),
      nuN: await servidorNu({ fechar: true, processos: PROCESSOS }),
      nuVivo: await servidorNu({ fechar: false }),
      sqlite1: await iniciarServicoFilho(sqlite),
      sqliteN: await iniciarServicoFilho(sqlite, n),
      pgN: await iniciarServicoFilho(pg.url, n),
      sqlite1Sem: await iniciarServicoFilho(sqlite, { env: semOrcamentos }),
      sqliteNSem: await iniciarServicoFilho(sqlite, { env: { ...n.env, ...semOrcamentos } }),
      pgNSem: await iniciarServicoFilho(pg.url, { env: { ...n.env, ...semOrcamentos } }),
    };
    for (const [nome, s] of Object.entries(servicos)) {
      alvos.push({ nome, url: s.url, parar: () => s.parar() });
    }
    const ordem = [
      'nu1',
      'sqlite1Sem',
      'sqlite1',
      'nuN',
      'sqliteNSem',
      'sqliteN',
      'pgNSem',
      'pgN',
      'nuVivo',
    ] as const;
    const escrevem = ['nu1', 'sqlite1', 'nuN', 'sqliteN', 'pgN'] as const;

    // All up at once and driven in turn, round after round: a slow patch of this shared machine
    // then lands on every server alike, and the medians keep the ratios honest.
    const medidas = new Map<string, Resultado[]>();
    const guardar = (chave: string, r: Resultado) => medidas.set(chave, [...(medidas.get(chave) ?? []), r]);
    for (let rodada = 0; rodada < RODADAS; rodada++) {
      for (const a of ordem) guardar(`${a} descricao`, await carga(servicos[a].url, 'descricao'));
      for (const a of escrevem) guardar(`${a} registro`, await carga(servicos[a].url, 'registro'));
    }
    const r = (chave: string) => juntar(medidas.get(chave) ?? []);
    const trabalho = {
      com: await escritaPorConsulta(pg.url, servicos.pgN.url),
      sem: await escritaPorConsulta(pg.url, servicos.pgNSem.url),
    };
    const porConsulta = (t: { transacoes: number; wal: number }) =>
      `${t.transacoes.toFixed(2)} writing transactions and ${t.wal.toFixed(0)} bytes of WAL a lookup`;

    const linhas: string[][] = [];
    const linha = (nome: string, pedido: string, res: Resultado, base: Resultado) => {
      linhas.push([
        nome,
        pedido,
        res.rps.toFixed(0),
        `${(res.rps / base.rps).toFixed(2)}×`,
        ms(res.p50),
        ms(res.p99),
        `${res.feitos}${res.erros ? ` (${res.erros} failed)` : ''}`,
      ]);
    };
    const N = PROCESSOS;
    const base = r('nu1 descricao');
    const baseRegistro = r('nu1 registro');
    linha('bare node:http, 1 process', 'GET (constant reply)', base, base);
    linha(`bare node:http, ${N} processes`, 'GET (constant reply)', r('nuN descricao'), base);
    linha(
      'bare node:http, 1 process, kept-alive connections',
      'GET (constant reply)',
      r('nuVivo descricao'),
      base,
    );
    const consulta = `getDescricao, ${PRODUTOS.toLocaleString('en-US')} products`;
    for (const [nome, chave] of [
      ['stand-in, SQLite, 1 process', 'sqlite1'],
      [`stand-in, SQLite, --workers ${N}`, 'sqliteN'],
      [`stand-in, PostgreSQL, --workers ${N}`, 'pgN'],
    ]) {
      linha(`${nome}, no guessing budgets`, consulta, r(`${chave}Sem descricao`), base);
      linha(nome, consulta, r(`${chave} descricao`), base);
    }
    linha('bare node:http, 1 process', 'POST (constant reply)', baseRegistro, baseRegistro);
    linha(`bare node:http, ${N} processes`, 'POST (constant reply)', r('nuN registro'), baseRegistro);
    linha('stand-in, SQLite, 1 process', 'posInventario', r('sqlite1 registro'), baseRegistro);
    linha(`stand-in, SQLite, --workers ${N}`, 'posInventario', r('sqliteN registro'), baseRegistro);
    linha(`stand-in, PostgreSQL, --workers ${N}`, 'posInventario', r('pgN registro'), baseRegistro);

    const razao = (a: string, b: Resultado) => r(a).rps / b.rps;
    const tabela: Tabela = {
      titulo: 'Stand-in throughput and latency',
      nota:
        `${TELEFONES} simulated phones (${TRABALHADORES} worker threads, node:http with keep-alive agents), each ` +
        `sending one request after another from a loopback address of its own; N = ${N} processes. ${RODADAS} rounds, the servers ` +
        'driven in turn within each round (at most ' +
        `${PEDIDOS.descricao.toLocaleString('en-US')} lookups / ${PEDIDOS.registro.toLocaleString('en-US')} ` +
        `registrations or ${LIMITE_MS / 1000} s per server per round); medians over the rounds. Lookups pick ` +
        `one of ${PRODUTOS.toLocaleString('en-US')} products at random, a tenth of them unknown. The stand-in ` +
        'answers `Connection: close` (on a kept-alive connection a client may resend a cut-off POST), so its ' +
        'yardstick is the bare server doing the same; the kept-alive row is for scale. Ratios are against the ' +
        'bare server\'s single process; each "no guessing budgets" row is the service beside it with every ' +
        'check given its place at once (the service before the budgets), run in turn with it. Every registration is durable before its reply: SQLite with ' +
        'synchronous = FULL and group commit, PostgreSQL with fsync and synchronous_commit on (its own cluster, ' +
        'on the same disk).',
      cabecalho: ['Server', 'Request', 'req/s', 'vs bare, 1 process', 'p50', 'p99', 'done'],
      linhas,
      veredito: [
        veredito('Lookups, 1 process', razao('sqlite1 descricao', base), 0.6),
        veredito(`lookups, SQLite --workers ${N}`, razao('sqliteN descricao', base), 2),
        veredito(`lookups, PostgreSQL --workers ${N}`, razao('pgN descricao', base), 2),
        veredito(
          'lookups with budgets vs none, SQLite 1 process',
          razao('sqlite1 descricao', r('sqlite1Sem descricao')),
          0.9,
        ),
        veredito(
          `lookups with budgets vs none, SQLite --workers ${N}`,
          razao('sqliteN descricao', r('sqliteNSem descricao')),
          0.9,
        ),
        veredito(
          `lookups with budgets vs none, PostgreSQL --workers ${N}`,
          razao('pgN descricao', r('pgNSem descricao')),
          0.9,
        ),
        veredito('registrations, SQLite 1 process', razao('sqlite1 registro', baseRegistro), 0.5),
        `PostgreSQL --workers ${N}: ${porConsulta(trabalho.com)} with budgets, ${porConsulta(trabalho.sem)} without`,
      ].join('; '),
    };
    publicar('servico', tabela);
  } finally {
    for (const a of alvos) await a.parar();
    pg.parar();
  }
}
