// The stand-in under load: "getDescricao" over 100,000 products and "posInventario" from 50
// phones at once, beside a bare node:http server in the same run. Each server is its own
// process; the phones are worker threads of this one.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DEMO_TOKEN, semearArquivo } from '../collector/demo';
import { abrirRepositorio } from '../collector/repositorio';
import { iniciarServicoFilho } from '../collector/servicoFilho';
import { codigoProduto, type Relatorio, type Tarefa } from './carga';
import { mediana, ms, percentil, publicar, RAIZ, type Tabela } from './comum';

const PRODUTOS = 100_000;
const TELEFONES = 50;
const RODADAS = 3;
const LIMITE_MS = 4_000;
const PEDIDOS = { descricao: 20_000, registro: 4_000 };
const TRABALHADORES = Math.max(2, Math.min(5, Math.floor(os.cpus().length / 3)));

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

async function servidorNu(fechar: boolean): Promise<{ url: string; parar(): Promise<void> }> {
  const args = ['--import', 'tsx', path.join(__dirname, 'servidorNu.ts'), ...(fechar ? ['--fechar'] : [])];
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

export async function benchServico(pasta: string): Promise<void> {
  const db = path.join(pasta, 'servico.db');
  await semear(db);
  // All three up at once and driven in turn, round after round: a slow patch of this shared
  // machine then lands on every server alike, and the medians keep the ratios honest.
  const alvos: Alvo[] = [];
  try {
    alvos.push({ nome: 'nuFechado', ...(await servidorNu(true)) });
    alvos.push({ nome: 'nuVivo', ...(await servidorNu(false)) });
    const servico = await iniciarServicoFilho(db);
    alvos.push({ nome: 'servico', url: servico.url, parar: () => servico.parar() });
    const [nuFechado, nuVivo, standIn] = alvos;

    const medidas = new Map<string, Resultado[]>();
    const guardar = (chave: string, r: Resultado) => medidas.set(chave, [...(medidas.get(chave) ?? []), r]);
    for (let rodada = 0; rodada < RODADAS; rodada++) {
      guardar('nuFechado descricao', await carga(nuFechado.url, 'descricao'));
      guardar('servico descricao', await carga(standIn.url, 'descricao'));
      guardar('nuVivo descricao', await carga(nuVivo.url, 'descricao'));
      guardar('nuFechado registro', await carga(nuFechado.url, 'registro'));
      guardar('servico registro', await carga(standIn.url, 'registro'));
    }
    const r = (chave: string) => juntar(medidas.get(chave) ?? []);

    const linhas: string[][] = [];
    const linha = (nome: string, pedido: string, res: Resultado, base: Resultado) => {
      linhas.push([
        nome,
        pedido,
        res.rps.toFixed(0),
        `${((res.rps / base.rps) * 100).toFixed(0)} %`,
        ms(res.p50),
        ms(res.p99),
        `${res.feitos}${res.erros ? ` (${res.erros} failed)` : ''}`,
      ]);
    };
    const base = r('nuFechado descricao');
    const baseRegistro = r('nuFechado registro');
    linha('bare node:http, one request per connection', 'GET (constant reply)', base, base);
    linha('bare node:http, kept-alive connections', 'GET (constant reply)', r('nuVivo descricao'), base);
    linha('stand-in (server.ts, log on)', 'getDescricao, 100,000 products', r('servico descricao'), base);
    linha('bare node:http, one request per connection', 'POST (constant reply)', baseRegistro, baseRegistro);
    linha('stand-in (server.ts, log on)', 'posInventario', r('servico registro'), baseRegistro);

    const razao = r('servico descricao').rps / base.rps;
    const tabela: Tabela = {
      titulo: 'Stand-in throughput and latency',
      nota:
        `${TELEFONES} simulated phones (${TRABALHADORES} worker threads, node:http with keep-alive agents), each ` +
        `sending one request after another, on loopback. ${RODADAS} rounds, the servers driven in turn within each ` +
        `round (at most ${PEDIDOS.descricao.toLocaleString('en-US')} lookups / ` +
        `${PEDIDOS.registro.toLocaleString('en-US')} registrations or ${LIMITE_MS / 1000} s per server per round); ` +
        'medians over the rounds. Lookups pick one of ' +
        `${PRODUTOS.toLocaleString('en-US')} products at random, a tenth of them unknown. The stand-in answers ` +
        '`Connection: close` (on a kept-alive connection a client may resend a cut-off POST), so its yardstick is ' +
        'the bare server doing the same; the kept-alive row is for scale. Each registration is synced to disk ' +
        '(synchronous = FULL) before its reply.',
      cabecalho: ['Server', 'Request', 'req/s', 'vs bare', 'p50', 'p99', 'done'],
      linhas,
      veredito: `Target: lookups at ≥ 50 % of the bare server's throughput → ${(razao * 100).toFixed(0)} % ${
        razao >= 0.5 ? '✅ met' : '❌ missed'
      }.`,
    };
    publicar('servico', tabela);
  } finally {
    for (const a of alvos) await a.parar();
  }
}
