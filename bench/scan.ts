// Scan to product line: from Enter in the barcode field to the description painted, beside the
// bare round trip of the same request (fetch + body) timed in the same page, pair by pair.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEMO_TOKEN, PRODUTOS_DEMO, semearArquivo } from '../collector/admin/demo';
import { iniciarServicoFilho } from '../collector/testes/servicoFilho';
import { CURTO, mediana, ms, novoContexto, percentil, publicar, type Tabela } from './comum';

const PARES = CURTO ? 2 : 40;
/** Pairs run first to warm the page up, left out of the figures. */
const AQUECIMENTO = CURTO ? 1 : 4;
const ALVO_MS = 16;

type Marcas = { __inicio?: number; __fim?: number };

/** Arms the marks: the start is the Enter key going down, the end the frame after the line shows `esperado`. */
function armar(page: Page, esperado: string): Promise<void> {
  return page.evaluate((texto) => {
    const w = window as unknown as Marcas;
    w.__inicio = undefined;
    w.__fim = undefined;
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Enter') w.__inicio ??= performance.now();
      },
      { capture: true, once: true },
    );
    const linha = document.querySelector('[data-testid="descricao-produto"]') as HTMLElement;
    const observador = new MutationObserver(() => {
      if (linha.textContent !== texto) return;
      observador.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__fim = performance.now();
        }),
      );
    });
    observador.observe(linha, { childList: true, subtree: true, characterData: true });
  }, esperado);
}

/**
 * A bare page doing what the count page does on Enter, without React or React Native: a plain
 * input whose Enter shows "Carregando...", lets go of the field, fetches the same URL and puts the
 * description in a node. Timed from the Enter to the frame after the description is in.
 */
function montarPaginaNua(page: Page): Promise<void> {
  return page.evaluate(() => {
    const campo = document.createElement('input');
    campo.id = 'bench-nu';
    const linha = document.createElement('div');
    for (const e of [campo, linha]) {
      e.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:20px;z-index:9999';
      document.body.appendChild(e);
    }
    linha.style.top = '24px';
    campo.addEventListener('keydown', async (e) => {
      if (e.key !== 'Enter') return;
      const w = window as unknown as Marcas & { __url: string };
      w.__inicio = performance.now();
      linha.textContent = 'Carregando...';
      setTimeout(() => campo.blur(), 0);
      const r = await fetch(w.__url, { method: 'GET', redirect: 'manual' });
      const corpo = JSON.parse(new TextDecoder('utf-8').decode(await r.arrayBuffer()));
      linha.textContent = corpo[0].descricao;
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__fim = performance.now();
        }),
      );
    });
  });
}

async function paginaNua(page: Page, url: string, codigo: string): Promise<number> {
  await page.evaluate((u) => {
    const w = window as unknown as Marcas & { __url: string };
    w.__url = u;
    w.__inicio = undefined;
    w.__fim = undefined;
  }, url);
  const campo = page.locator('#bench-nu');
  await campo.fill(codigo);
  await campo.press('Enter');
  await page.waitForFunction(() => (window as unknown as Marcas).__fim !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as Marcas;
    return (w.__fim ?? 0) - (w.__inicio ?? 0);
  });
}

/** The same GET the page sends, with fetch alone: connect, request, reply, body. */
function idaEVolta(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const inicio = performance.now();
    const r = await fetch(u, { method: 'GET', redirect: 'manual' });
    await r.arrayBuffer();
    return performance.now() - inicio;
  }, url);
}

export async function benchScan(browser: Browser, dist: string, pasta: string): Promise<void> {
  const db = path.join(pasta, 'scan.db');
  await semearArquivo(db);
  const servico = await iniciarServicoFilho(db, { estatico: dist });
  const context = await novoContexto(browser, DEMO_TOKEN);
  try {
    const page = await context.newPage();
    await page.goto(servico.url);
    await page.getByTestId('barra').getByRole('tab', { name: 'Scanner' }).click();
    const campo = page.getByLabel('Digite o código de barras', { exact: true });
    await campo.waitFor();
    await page.waitForTimeout(700);

    await montarPaginaNua(page);

    const app: number[] = [];
    const cru: number[] = [];
    const nua: number[] = [];
    const excesso: number[] = [];
    const excessoNua: number[] = [];
    // Two products in turn, so each Enter changes the line; the first pairs warm the page up.
    const produtos = [PRODUTOS_DEMO[1], PRODUTOS_DEMO[2]];
    for (let i = -AQUECIMENTO; i < PARES; i++) {
      const p = produtos[(i + AQUECIMENTO) % 2];
      const url = `${servico.url}/getDescricao?token=${DEMO_TOKEN}&codbarra=${p.codbarras}`;
      await campo.fill(p.codbarras);
      await armar(page, p.descricao);
      await campo.press('Enter');
      await page.waitForFunction(() => (window as unknown as Marcas).__fim !== undefined);
      const t = await page.evaluate(() => {
        const w = window as unknown as Marcas;
        return (w.__fim ?? 0) - (w.__inicio ?? 0);
      });
      const r = await idaEVolta(page, url);
      const n = await paginaNua(page, url, p.codbarras);
      if (i < 0) continue;
      app.push(t);
      cru.push(r);
      nua.push(n);
      excesso.push(t - r);
      excessoNua.push(t - n);
    }
    const mExcesso = mediana(excesso);
    const tabela: Tabela = {
      titulo: 'Scan to product line',
      nota:
        `Chromium, the count page bound to the demo account, the stand-in (server.ts) on loopback. ${PARES} pairs, two ` +
        'products in turn: Enter in the barcode field → the description painted (frame after the text is in the page), ' +
        'then the bare round trip of the same getDescricao URL with fetch and its body read, in the same page. ' +
        'Overhead is taken pair by pair. The bare page is a plain input and a text node in the same tab, no React: ' +
        'its Enter shows "Carregando...", lets go of the field, fetches the same URL and writes the description, as ' +
        'the count page must. Any change painted right after a key press makes Chromium draw that frame before it ' +
        'hands over the reply, so the description lands a frame later (16.7 ms at 60 Hz) for any page that shows ' +
        '"Carregando..." first.',
      cabecalho: ['', 'median', 'p90', 'min'],
      linhas: [
        ['Enter → description painted', ms(mediana(app)), ms(percentil(app, 90)), ms(Math.min(...app))],
        ['Bare round trip', ms(mediana(cru)), ms(percentil(cru, 90)), ms(Math.min(...cru))],
        [
          'Overhead over the bare round trip (pairwise)',
          ms(mExcesso),
          ms(percentil(excesso, 90)),
          ms(Math.min(...excesso)),
        ],
        ['Bare page doing the same steps', ms(mediana(nua)), ms(percentil(nua, 90)), ms(Math.min(...nua))],
        [
          'Overhead over the bare page (pairwise)',
          ms(mediana(excessoNua)),
          ms(percentil(excessoNua, 90)),
          ms(Math.min(...excessoNua)),
        ],
      ],
      veredito:
        `Target: median overhead under ${ALVO_MS} ms → ${ms(mExcesso)} ${mExcesso < ALVO_MS ? '✅ met' : '❌ missed'}` +
        ` over the bare round trip; ${ms(mediana(excessoNua))} over a bare page that shows "Carregando..." first.`,
    };
    publicar('scan', tabela);
  } finally {
    await context.close();
    await servico.parar();
  }
}
