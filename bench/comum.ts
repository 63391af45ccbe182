// What the benchmarks share: statistics, tables, the results folder, Chromium and the stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { DEMO_RAZAOSOCIAL, DEMO_TOKEN } from '../collector/admin/demo';
import { acharChromium, CHAVE_VINCULO, textoVinculo, VIEWPORT } from '../e2e/harness';

export const RAIZ = path.resolve(__dirname, '..');
export const RESULTADOS = path.join(__dirname, 'results');

/**
 * `npm run bench -- --short`: every benchmark runs once on small sizes, one round, so a benchmark
 * that no longer runs fails `npm test`; the tables are printed, not written, and mean nothing.
 */
export const CURTO = process.argv.includes('--short');

export function mediana(valores: readonly number[]): number {
  return percentil(valores, 50);
}

/** Nearest-rank percentile. */
export function percentil(valores: readonly number[], p: number): number {
  if (valores.length === 0) return Number.NaN;
  const ordenados = [...valores].sort((a, b) => a - b);
  const i = Math.min(ordenados.length - 1, Math.max(0, Math.ceil((p / 100) * ordenados.length) - 1));
  return ordenados[i];
}

export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export type Tabela = {
  titulo: string;
  nota: string;
  cabecalho: string[];
  linhas: string[][];
  veredito: string;
};

export function markdown(t: Tabela): string {
  const linha = (celulas: string[]) => `| ${celulas.join(' | ')} |`;
  return [
    `### ${t.titulo}`,
    '',
    t.nota,
    '',
    linha(t.cabecalho),
    linha(t.cabecalho.map(() => '---')),
    ...t.linhas.map(linha),
    '',
    t.veredito,
    '',
  ].join('\n');
}

/** Prints the table and writes it to bench/results/NAME.md with the machine it ran on (not in the short mode). */
export function publicar(nome: string, t: Tabela): void {
  const texto = markdown(t);
  console.log(`\n${texto}`);
  if (CURTO) {
    console.log('(short mode: sizes cut down, one round; the figures mean nothing and are not written)');
    return;
  }
  fs.mkdirSync(RESULTADOS, { recursive: true });
  const cpus = os.cpus();
  const maquina = `${cpus.length} × ${cpus[0]?.model.trim() ?? 'CPU'}, ${mb(os.totalmem())} RAM, Node ${process.version}`;
  const carga = os
    .loadavg()
    .map((c) => c.toFixed(1))
    .join(', ');
  fs.writeFileSync(
    path.join(RESULTADOS, `${nome}.md`),
    `${texto}\n_Run ${new Date().toISOString()} on ${maquina}; load average at the end ${carga} (1, 5, 15 min)._\n`,
  );
}

export function pastaTemporaria(prefixo: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `bench-${prefixo}-`));
}

export async function abrirChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: acharChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
    ],
  });
}

/** A fresh context at the phone's viewport, bound to the account when a token is given. */
export async function novoContexto(
  browser: Browser,
  token?: bigint,
  viewport = VIEWPORT,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  if (token !== undefined) {
    const vinculo = textoVinculo({
      Empresa: token === DEMO_TOKEN ? DEMO_RAZAOSOCIAL : 'Bench',
      Token: token,
    });
    await context.addInitScript(
      `localStorage.setItem(${JSON.stringify(CHAVE_VINCULO)}, ${JSON.stringify(vinculo)});`,
    );
  }
  return context;
}

/** JS heap in use after a full collection, as Chromium's DevTools reports it. */
export async function heapUsado(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
