// When the pages' code comes: fetched after the first frame without waiting for a tap, a slot
// whose code is still on its way shows the progress indicator, and a slide passes the pages in
// between drawn.
import type { Page, Route } from 'playwright-core';
import {
  DEMO_TOKEN,
  esperarSlotParado,
  type Harness,
  iniciarHarness,
  itemDaBarra,
  VIEWPORT,
} from './harness';

const VINCULO = { Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN };
const W = VIEWPORT.width;
const PAGINAS = '**/_expo/static/js/web/todasPaginas-*.js';

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
  await h.registrarContagem();
});
afterAll(() => h?.fechar());

/** Scripts the page has asked for so far, by name without the hash, in the order asked. */
function scriptsPedidos(page: Page): Promise<{ nome: string; inicio: number }[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.name.endsWith('.js'))
      .map((r) => ({
        nome: (r.name.split('/').pop() ?? '').replace(/-[0-9a-f]{32}\.js$/, ''),
        inicio: r.startTime,
      })),
  );
}

type Quadro = { slot: number; x: number; cheio: boolean }[];

/**
 * Installed before the app loads: from the moment the four slots exist, every frame until the
 * settings slot rests in place (at most `ms`), where each slot lies and whether it holds anything
 * drawn; `__quadros` once done.
 */
async function amostrarSlotsDesdeOInicio(page: Page, ms: number): Promise<void> {
  await page.addInitScript((duracao) => {
    const w = window as unknown as { __quadros?: Quadro[] };
    const comecar = () => {
      const slots = [0, 1, 2, 3].map(
        (n) => document.querySelector(`[data-testid="slot-${n}"]`) as HTMLElement,
      );
      const quadros: Quadro[] = [];
      const inicio = performance.now();
      const quadro = (agora: number) => {
        quadros.push(
          slots.map((el, slot) => ({
            slot,
            x: el.getBoundingClientRect().left,
            cheio: el.childElementCount > 0 && el.getBoundingClientRect().height > 0,
          })),
        );
        // Until settings rests in place (or the limit).
        if (Math.abs(slots[2].getBoundingClientRect().left) < 0.5 || agora - inicio > duracao)
          w.__quadros = quadros;
        else requestAnimationFrame(quadro);
      };
      requestAnimationFrame(quadro);
    };
    new MutationObserver((_, o) => {
      if (!document.querySelector('[data-testid="slot-3"]')) return;
      o.disconnect();
      comecar();
    }).observe(document, { childList: true, subtree: true });
  }, ms);
}

/**
 * Every frame from now until `slot` rests at the screen's left edge (at most `limite` ms): where each
 * slot lies and whether it holds anything drawn.
 */
function amostrarSlotsAte(page: Page, slot: number, limite: number): Promise<Quadro[]> {
  return page.evaluate(
    ({ alvo, duracao }) => {
      const slots = [0, 1, 2, 3].map(
        (n) => document.querySelector(`[data-testid="slot-${n}"]`) as HTMLElement,
      );
      const quadros: { slot: number; x: number; cheio: boolean }[][] = [];
      const inicio = performance.now();
      return new Promise((pronto) => {
        const quadro = (agora: number) => {
          const q = slots.map((el, n) => ({
            slot: n,
            x: el.getBoundingClientRect().left,
            cheio: el.childElementCount > 0 && el.getBoundingClientRect().height > 0,
          }));
          quadros.push(q);
          if (Math.abs(q[alvo].x) < 0.5 || agora - inicio > duracao) pronto(quadros);
          else requestAnimationFrame(quadro);
        };
        requestAnimationFrame(quadro);
      });
    },
    { alvo: slot, duracao: limite },
  );
}

/** A slot whose left edge lies here has some part on the screen. */
const emTela = (x: number) => x > -W + 1 && x < W - 1;

/** Slots partly on screen in a frame that holds nothing. */
function vaziosVistos(quadros: Quadro[]): number[] {
  const vistos = new Set<number>();
  for (const q of quadros) for (const s of q) if (emTela(s.x) && !s.cheio) vistos.add(s.slot);
  return [...vistos];
}

/**
 * The service worker's own fetch of a script (keeping the app for offline use) is no try of the
 * app's; refused, it leaves the worker uninstalled, so every fetch of the page's meets the route.
 */
const doServiceWorker = (route: Route) => route.request().serviceWorker() !== null;

describe("the pages' code", () => {
  it('is fetched after the first frame without a tap, the pages first and then the scanner', async () => {
    const { page, erros } = await h.novoContexto({ vinculo: VINCULO });
    await page.addInitScript(() => {
      new MutationObserver((_, o) => {
        if (!document.querySelector('[role="tab"]')) return;
        o.disconnect();
        (window as unknown as { __barra: number }).__barra = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    // The scanner's script counts once its load has ended and the browser has its timing entry.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => /\/scannerNavegador-[0-9a-f]+\.js$/.test(r.name)),
    );
    const barra = await page.evaluate(() => (window as unknown as { __barra: number }).__barra);
    const pedidos = await scriptsPedidos(page);
    const ordem = pedidos.map((p) => p.nome);
    expect(ordem.indexOf('todasPaginas')).toBeGreaterThan(-1);
    expect(ordem.indexOf('scannerNavegador')).toBeGreaterThan(ordem.indexOf('todasPaginas'));
    // Not part of the start: asked for only once the bar was drawn.
    expect(pedidos.find((p) => p.nome === 'todasPaginas')?.inicio).toBeGreaterThan(barra);
    expect(await esperarSlotParado(page)).toBe(0);
    expect(erros).toEqual([]);
  });

  it('once in, the pages are drawn unseen with none of their start work and dropped; their pictures are fetched', async () => {
    const { page, erros } = await h.novoContexto({ vinculo: VINCULO });
    const aoServico: string[] = [];
    page.on('request', (r) => {
      const caminho = new URL(r.url()).pathname;
      if (!/\.(js|png|ttf|json|ico|html)$|^\/$/.test(caminho)) aoServico.push(caminho);
    });
    // The rehearsal's box, seen from the first frame to the last (it is held for at least one).
    await page.addInitScript(() => {
      const w = window as unknown as { __ensaio?: { campos: number; visivel: boolean } };
      new MutationObserver(() => {
        const caixa = document.querySelector('[data-testid="ensaio-paginas"]') as HTMLElement | null;
        if (!caixa || caixa.childElementCount === 0) return;
        w.__ensaio = {
          campos: caixa.querySelectorAll('input:not([type="checkbox"])').length,
          visivel: getComputedStyle(caixa).visibility !== 'hidden',
        };
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto('/');
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => /\/scannerNavegador-[0-9a-f]+\.js$/.test(r.name)),
    );
    await page.waitForFunction(() => !document.querySelector('[data-testid="ensaio-paginas"]'));
    // It was there, holding the pages' text fields, unseen.
    expect(await page.evaluate(() => (window as unknown as { __ensaio?: unknown }).__ensaio)).toEqual({
      campos: 4,
      visivel: false,
    });
    // Only the welcome page is left, and the service was asked nothing.
    expect(await page.locator('input').count()).toBe(0);
    expect(aoServico).toEqual([]);
    const fotos = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((r) => (r.name.split('/').pop() ?? '').replace(/\.[0-9a-f]{32}\.png$/, ''))
        .filter(
          (n, i, todos) => ['stock-6', 'filter-2', 'pallet', 'bin'].includes(n) && todos.indexOf(n) === i,
        )
        .sort(),
    );
    expect(fotos).toEqual(['bin', 'filter-2', 'pallet', 'stock-6']);
    // The first visit is a real one: rows come from the service.
    await itemDaBarra(page, 'Histórico').click();
    await page
      .getByText(/^Produto: /)
      .first()
      .waitFor();
    expect(aoServico).toEqual(['/getInventario']);
    expect(erros).toEqual([]);
  });

  it("still on its way: the history slot shows the page's progress indicator, then the page", async () => {
    const { page, context, erros } = await h.novoContexto({ vinculo: VINCULO });
    let soltar!: () => void;
    const solto = new Promise<void>((r) => {
      soltar = r;
    });
    await context.route(PAGINAS, async (route: Route) => {
      await solto;
      await route.continue();
    });
    let inventario = false;
    page.on('request', (r) => {
      if (r.url().includes('/getInventario')) inventario = true;
    });
    await page.goto('/');
    await itemDaBarra(page, 'Histórico').click();
    expect(await esperarSlotParado(page)).toBe(3);
    const slot = page.getByTestId('slot-3');
    await slot.getByRole('progressbar', { name: 'Carregando' }).waitFor();
    expect(await slot.getByRole('status').count()).toBe(1);
    expect(inventario).toBe(false);

    soltar();
    await slot.getByText('Produto: ', { exact: false }).first().waitFor();
    await expect(slot.getByRole('progressbar').count()).resolves.toBe(0);
    expect(erros).toEqual([]);
  });

  it('dropped once while the slot waits: fetched again, and the page comes without leaving the slot', async () => {
    const { page, context } = await h.novoContexto({ vinculo: VINCULO });
    let soltar!: () => void;
    const solto = new Promise<void>((r) => {
      soltar = r;
    });
    let pedidos = 0;
    await context.route(PAGINAS, async (route: Route) => {
      if (doServiceWorker(route)) return route.abort();
      pedidos++;
      if (pedidos > 1) return route.continue();
      await solto;
      await route.abort('connectionreset');
    });
    await page.goto('/');
    await itemDaBarra(page, 'Histórico').click();
    expect(await esperarSlotParado(page)).toBe(3);
    const slot = page.getByTestId('slot-3');
    await slot.getByRole('progressbar', { name: 'Carregando' }).waitFor();

    soltar();
    await slot.getByText('Produto: ', { exact: false }).first().waitFor();
    expect(pedidos).toBe(2);
    await expect(slot.getByRole('progressbar').count()).resolves.toBe(0);
  });

  describe('failing at every try', () => {
    const FALHOU = 'Não foi possível carregar esta página. Verifique a conexão.';

    /** The app with the pages' script refused until `liberar`; how many times it was asked for. */
    async function abrirSemPaginas() {
      const { page, context } = await h.novoContexto({ vinculo: VINCULO });
      const estado = { pedidos: 0, bloqueado: true };
      await context.route(PAGINAS, (route: Route) => {
        if (doServiceWorker(route)) return route.abort();
        estado.pedidos++;
        return estado.bloqueado ? route.abort('internetdisconnected') : route.continue();
      });
      await page.goto('/');
      await itemDaBarra(page, 'Histórico').click();
      expect(await esperarSlotParado(page)).toBe(3);
      const slot = page.getByTestId('slot-3');
      // A few tries, then the slot says so instead of waiting for good.
      await slot.getByText(FALHOU).waitFor();
      await expect(slot.getByRole('progressbar').count()).resolves.toBe(0);
      expect(estado.pedidos).toBe(4);
      return { page, context, slot, estado };
    }

    it('the slot says so with "Tentar novamente", which loads the page', async () => {
      const { slot, estado } = await abrirSemPaginas();
      await expect(slot.getByRole('alert').textContent()).resolves.toContain(FALHOU);
      estado.bloqueado = false;
      await slot.getByRole('button', { name: 'Tentar novamente' }).click();
      await slot.getByText('Produto: ', { exact: false }).first().waitFor();
      expect(await slot.getByText(FALHOU).count()).toBe(0);
      expect(estado.pedidos).toBe(5);
    });

    it('the page comes by itself when the browser is back online', async () => {
      const { context, slot, estado } = await abrirSemPaginas();
      await context.setOffline(true);
      estado.bloqueado = false;
      await context.setOffline(false);
      await slot.getByText('Produto: ', { exact: false }).first().waitFor();
      expect(estado.pedidos).toBe(5);
    });
  });

  it('a slide passes the pages in between drawn, whether or not their code has come', async () => {
    for (const lento of [true, false]) {
      const { page, context } = await h.novoContexto({ vinculo: VINCULO });
      if (lento) await context.route(PAGINAS, () => {});
      await page.goto('/');
      if (!lento) await page.waitForRequest(/\/scannerNavegador-[0-9a-f]+\.js$/);
      expect(await esperarSlotParado(page)).toBe(0);
      const quadros = amostrarSlotsAte(page, 3, 5000);
      await itemDaBarra(page, 'Histórico').click();
      const amostras = await quadros;
      // The row did arrive, and frames were drawn on the way ...
      expect(Math.abs(amostras[amostras.length - 1][3].x)).toBeLessThan(0.5);
      expect(amostras.some((q) => q[0].x < -0.5 && q[3].x > 0.5)).toBe(true);
      // ... in none of which a slot on screen was blank.
      expect(vaziosVistos(amostras)).toEqual([]);
      await context.close();
    }
  });

  it('with nothing stored, the start slides past the count page drawn to settings', async () => {
    const { page, context } = await h.novoContexto();
    await context.route(PAGINAS, () => {});
    await amostrarSlotsDesdeOInicio(page, 5000);
    await page.goto('/');
    const amostras = (await (
      await page.waitForFunction(() => (window as unknown as { __quadros?: Quadro[] }).__quadros)
    ).jsonValue()) as Quadro[];
    expect(amostras.some((q) => q[0].x < -0.5 && q[2].x > 0.5)).toBe(true);
    expect(vaziosVistos(amostras)).toEqual([]);
    expect(await esperarSlotParado(page)).toBe(2);
  });

  it('the page area cannot be scrolled sideways, so a control focused off screen leaves the pages in place', async () => {
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    await itemDaBarra(page, 'Scanner').click();
    expect(await esperarSlotParado(page)).toBe(1);
    const deslocado = await page.evaluate(() => {
      const area = document.querySelector('[data-testid="paginas"]') as HTMLElement;
      area.scrollLeft = 200;
      // A control in the slot beside the one in view, as a dialog hands the focus back to one.
      const fora = document.createElement('button');
      fora.style.cssText = 'position:absolute;left:600px;top:10px';
      document.querySelector('[data-testid="slot-1"]')?.appendChild(fora);
      fora.focus();
      const antes = area.scrollLeft;
      fora.remove();
      return antes;
    });
    expect(deslocado).toBe(0);
    expect(await esperarSlotParado(page)).toBe(1);
  });
});
