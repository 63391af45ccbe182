// History render: from the tap on "Histórico" to the first rows painted, and the JS heap once
// they are, for accounts holding 100, 1,000 and 10,000 counts; and the first visit against a
// second one along the same road (from "Scanner"), which finds the page's code already run once.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { PRODUTOS_DEMO } from '../collector/admin/demo';
import { RepositorioSqlite } from '../collector/armazenamento/repositorioSqlite';
import { diaIso, formatarDtcadastro } from '../collector/comum/datas';
import { iniciarServicoFilho } from '../collector/testes/servicoFilho';
import { CURTO, heapUsado, mb, mediana, ms, novoContexto, publicar, type Tabela } from './comum';

const TAMANHOS = CURTO ? [10, 100] : [100, 1_000, 10_000];
const REPETICOES = CURTO ? 1 : 15;
/** The first visit's time against the second's, at the smallest size. */
const ALVO_PRIMEIRA = 1.1;

/** Accounts of `tamanhos` counts each, by size, with their tokens. */
export async function semear(db: string, tamanhos = TAMANHOS): Promise<Map<number, bigint>> {
  const repo = new RepositorioSqlite(db);
  const contas = new Map<number, bigint>();
  for (const n of tamanhos) {
    const token = BigInt(900_000 + n);
    await repo.criarConta(token, `Conta de ${n}`);
    contas.set(n, token);
  }
  await repo.fechar();
  // One transaction for the 11,100 rows: the service commits (and syncs) each count on its own.
  const banco = new Database(db);
  const inserir = banco.prepare(
    `INSERT INTO contagens (conta, codbarras, deposito, empresa, qtde, desc_produto, dtcadastro, dia)
     VALUES (?, ?, ?, '000', ?, ?, ?, ?)`,
  );
  const agora = new Date();
  banco.transaction(() => {
    for (const [n, token] of contas) {
      for (let i = 0; i < n; i++) {
        const p = PRODUTOS_DEMO[i % PRODUTOS_DEMO.length];
        const deposito = String(1000 + (i % 20));
        inserir.run(
          token,
          p.codbarras,
          deposito,
          i % 500,
          p.descricao,
          formatarDtcadastro(agora),
          diaIso(agora),
        );
      }
    }
  })();
  banco.close();
  return contas;
}

type Medida = {
  /** The first visit, tapped on the welcome page: the slide mounts the two pages on its way too. */
  primeiras: number;
  /** The first visit, tapped on the count page, as the second is. */
  primeiraDoScan: number;
  segunda: number;
  resposta: number;
  bytes: number;
  heap: number;
  heapAntes: number;
};

/** A fresh page, its bar on screen and the machine let settle. */
async function abrir(browser: Browser, url: string, token: bigint) {
  const context = await novoContexto(browser, token);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('tab', { name: 'Histórico' }).waitFor();
  await page.waitForTimeout(300);
  return { context, page };
}

/** To the count page, once the slide has ended and the other page is gone (and the machine settled). */
async function irAoScan(page: Page, de: number): Promise<void> {
  await page.getByTestId('barra').getByRole('tab', { name: 'Scanner' }).click();
  await page.waitForFunction(
    (slot) => !document.querySelector(`[data-testid="slot-${slot}"]`)?.textContent,
    de,
  );
  await page.waitForTimeout(300);
}

/** After a forced GC, a tap on "Histórico": the time to its first rows. */
async function tocarHistorico(page: Page): Promise<number> {
  await heapUsado(page);
  await armar(page);
  await page.getByTestId('barra').getByRole('tab', { name: 'Histórico' }).click();
  return tempoMarcado(page);
}

async function medir(browser: Browser, url: string, token: bigint): Promise<Medida> {
  return { ...(await medirDoInicio(browser, url, token)), ...(await medirPeloScan(browser, url, token)) };
}

/** The operator's own first tap: from the welcome page. */
async function medirDoInicio(browser: Browser, url: string, token: bigint) {
  const { context, page } = await abrir(browser, url, token);
  try {
    const heapAntes = await heapUsado(page);
    const primeiras = await tocarHistorico(page);
    const { resposta, bytes } = await page.evaluate(() => {
      const e = performance.getEntriesByType('resource').find((r) => r.name.includes('/getInventario')) as
        | PerformanceResourceTiming
        | undefined;
      return { resposta: e ? e.responseEnd - e.startTime : Number.NaN, bytes: e?.encodedBodySize ?? 0 };
    });
    return { primeiras, resposta, bytes, heap: await heapUsado(page), heapAntes };
  } finally {
    await context.close();
  }
}

/**
 * First and second visits along the same road (count page, then "Histórico"): the first finds the
 * history page's code fetched and its pages drawn, unseen, in idle time; the second finds it run
 * for real. The count page is left each time once its slide has ended.
 */
async function medirPeloScan(browser: Browser, url: string, token: bigint) {
  const { context, page } = await abrir(browser, url, token);
  try {
    await irAoScan(page, 0);
    const primeiraDoScan = await tocarHistorico(page);
    await irAoScan(page, 3);
    return { primeiraDoScan, segunda: await tocarHistorico(page) };
  } finally {
    await context.close();
  }
}

type Marcas = { __inicio?: number; __fim?: number };

/** From the start mark to the end mark, once the end is reached. */
async function tempoMarcado(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as Marcas).__fim);
  return page.evaluate(() => {
    const w = window as unknown as Marcas;
    return (w.__fim ?? 0) - (w.__inicio ?? 0);
  });
}

/** The start is the pointer going down on the bar; the end is the frame after the first row is in the page. */
function armar(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as Marcas;
    w.__inicio = undefined;
    w.__fim = undefined;
    document.addEventListener(
      'pointerdown',
      () => {
        w.__inicio ??= performance.now();
      },
      { capture: true, once: true },
    );
    const slot = document.querySelector('[data-testid="slot-3"]') as HTMLElement;
    const observador = new MutationObserver(() => {
      if (!slot.textContent?.includes('Produto: ')) return;
      observador.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__fim = performance.now();
        }),
      );
    });
    observador.observe(slot, { childList: true, subtree: true, characterData: true });
  });
}

export async function benchHistorico(browser: Browser, dist: string, pasta: string): Promise<void> {
  const db = path.join(pasta, 'historico.db');
  const contas = await semear(db);
  const servico = await iniciarServicoFilho(db, { estatico: dist });
  try {
    const medidas = new Map<number, Medida[]>(TAMANHOS.map((n) => [n, []]));
    // Sizes interleaved, so a slow patch of the machine hits them all alike.
    if (!CURTO) await medir(browser, servico.url, contas.get(TAMANHOS[0]) ?? 0n);
    for (let r = 0; r < REPETICOES; r++) {
      for (const n of TAMANHOS) medidas.get(n)?.push(await medir(browser, servico.url, contas.get(n) ?? 0n));
    }
    const menor = TAMANHOS[0];
    const maior = TAMANHOS[TAMANHOS.length - 1];
    const base = mediana((medidas.get(menor) ?? []).map((m) => m.primeiras));
    const linhas = TAMANHOS.map((n) => {
      const m = medidas.get(n) ?? [];
      const t = mediana(m.map((x) => x.primeiras));
      const t1 = mediana(m.map((x) => x.primeiraDoScan));
      const t2 = mediana(m.map((x) => x.segunda));
      return [
        n.toLocaleString('en-US'),
        ms(t),
        `${(t / base).toFixed(2)}×`,
        ms(t1),
        ms(t2),
        `${(t1 / t2).toFixed(2)}×`,
        ms(mediana(m.map((x) => x.resposta))),
        `${(mediana(m.map((x) => x.bytes)) / 1024).toFixed(0)} KB`,
        mb(mediana(m.map((x) => x.heap))),
        mb(mediana(m.map((x) => x.heap - x.heapAntes))),
      ];
    });
    const tMaior = mediana((medidas.get(maior) ?? []).map((m) => m.primeiras));
    const doMenor = medidas.get(menor) ?? [];
    const razaoPrimeira =
      mediana(doMenor.map((m) => m.primeiraDoScan)) / mediana(doMenor.map((m) => m.segunda));
    const tabela: Tabela = {
      titulo: 'History: time to first rows and JS heap',
      nota:
        `Chromium at 390×844, the web build served by the stand-in (server.ts) on loopback. From the pointer going down on ` +
        `"Histórico" to the frame after the first row is in the page; median of ${REPETICOES} runs per size, sizes ` +
        'interleaved, each tap 300 ms after the page settled (and a forced GC). "First rows": a cold page load, tapped on ' +
        'the welcome page (the slide also mounts the count and settings pages on its way). "First visit" and "Second ' +
        'visit": another cold page load goes to "Scanner", then taps "Histórico" (the first visit: the pages\' code was ' +
        'fetched and drawn, unseen, in idle time), back to "Scanner" once the history page is gone, and taps it ' +
        'again: the same road twice. "Reply" is the first rows\' getInventario request alone (Resource Timing); heap ' +
        'after a forced GC, after the first rows.',
      cabecalho: [
        'Rows',
        'First rows',
        `vs ${menor.toLocaleString('en-US')}`,
        'First visit',
        'Second visit',
        'First / second',
        'Reply',
        'Body',
        'JS heap',
        'Heap added',
      ],
      linhas,
      veredito:
        `Targets: ${maior.toLocaleString('en-US')} rows within 2× of ${menor.toLocaleString('en-US')} → ` +
        `${(tMaior / base).toFixed(2)}× ${tMaior <= 2 * base ? '✅ met' : '❌ missed'}; the first visit within ` +
        `${ALVO_PRIMEIRA}× of the second (${menor.toLocaleString('en-US')} rows) → ${razaoPrimeira.toFixed(2)}× ` +
        `${razaoPrimeira <= ALVO_PRIMEIRA ? '✅ met' : '❌ missed'}.`,
    };
    publicar('historico', tabela);
  } finally {
    await servico.parar();
  }
}
