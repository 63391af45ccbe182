/*
 * Opens the app at 200 % zoom and measures its bar, pages, notice, dialogs and action sheet in the
 * browser. Two measuring functions do the work inside the page: `cortados` returns the texts that
 * are cut, `inalcancaveis` the controls a finger would miss, and an empty list is a pass. Both
 * read positions at one instant, so a test first waits until the slide has stopped or the content
 * is there. `inalcancaveis` also scrolls and does not scroll back, so screenshots are taken before
 * it. The two tests share one harness, started once and closed at the end.
 */
import type { Locator, Page } from 'playwright-core';
import { PRODUTOS_DEMO } from '../collector/admin/demo';
import {
  DEMO_TOKEN,
  esperarSlotParado,
  esperarTopo,
  fotografar,
  type Harness,
  iniciarHarness,
  itemDaBarra,
  VIEWPORT,
} from './harness';

// The browser zoomed to 200 % on the 390 × 844 phone: a 195 × 422 page. Nothing the operator
// reads on a field, a button or a dialog is cut off, and a finger reaches every field and button
// (scrolling where the page or the bar scrolls), none covered by the bar.

const VINCULO = { Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN };
const [ACUCAR] = PRODUTOS_DEMO;
const ZOOM = 2;

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
});
afterAll(() => h?.fechar());

/**
 * Texts inside `escopo` (its buttons' captions, its fields' labels, its dialog texts) that are cut:
 * wider or taller than their own box, or reaching outside a box that clips without scrolling.
 */
function cortados(escopo: Locator): Promise<string[]> {
  return escopo.evaluate((raiz) => {
    const achados: string[] = [];
    // Keeps the elements that hold text directly, not those that merely wrap others, so a cut
    // caption is reported for itself and not again for its containers.
    const folhas = Array.from(raiz.querySelectorAll('*')).filter((el) =>
      Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      ),
    );
    for (const el of folhas) {
      const texto = (el.textContent ?? '').trim();
      // One pixel of slack absorbs rounding: with a clientWidth of 100, a scrollWidth of 101
      // passes and 102 is reported.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        achados.push(texto);
        continue;
      }
      const caixa = el.getBoundingClientRect();
      // The text fits its own box, but an ancestor may still clip it, so the walk goes up towards
      // the body.
      for (let pai = el.parentElement; pai && pai !== document.body; pai = pai.parentElement) {
        const estilo = getComputedStyle(pai);
        const rola = /(auto|scroll)/.test(estilo.overflowX + estilo.overflowY);
        // What lies outside a scrolling box can be scrolled into view, so clipping from there
        // upwards does not count as cut.
        if (rola) break;
        if (estilo.overflowX === 'hidden' || estilo.overflowY === 'hidden') {
          const limite = pai.getBoundingClientRect();
          const fora =
            caixa.left < limite.left - 1 ||
            caixa.right > limite.right + 1 ||
            caixa.top < limite.top - 1 ||
            caixa.bottom > limite.bottom + 1;
          if (fora) achados.push(texto);
          // Stops at the first box that cuts the text, so that it is listed once.
          if (fora) break;
        }
      }
    }
    return achados;
  });
}

/**
 * The buttons, tabs and fields in `escopo` that a finger cannot reach: each is scrolled into the
 * free part of the screen by the scrolling box that holds it (above the bar for the pages, the
 * bar sideways for its items), then whatever lies at its centre must be the target itself.
 */
function inalcancaveis(escopo: Locator): Promise<string[]> {
  return escopo.evaluate((raiz) => {
    const falhas: string[] = [];
    // `closest` also tests the root itself, so passing the slot counts as being under the pages.
    // For the bar and for dialogs outside a slot, the limit is the window's height.
    const sobPaginas = raiz.closest('[data-testid^="slot-"]') !== null;
    // The bar's row of items (its raised item included) covers the pages' lowest part.
    const barra = document.querySelector('[data-testid="barra"]');
    const limiteY = sobPaginas && barra ? barra.getBoundingClientRect().top : window.innerHeight;
    // Finds the nearest ancestor that may scroll along the axis and has something left to scroll;
    // a box whose content fits is passed over. Null means the target has to be reachable where it
    // stands.
    const rolador = (el: Element, eixo: 'X' | 'Y') => {
      for (let pai = el.parentElement; pai; pai = pai.parentElement) {
        const estilo = getComputedStyle(pai);
        const transborda = eixo === 'Y' ? estilo.overflowY : estilo.overflowX;
        const sobra = eixo === 'Y' ? pai.scrollHeight - pai.clientHeight : pai.scrollWidth - pai.clientWidth;
        if (/(auto|scroll)/.test(transborda) && sobra > 0) return pai;
      }
      return null;
    };
    const alvos = Array.from(raiz.querySelectorAll('[role="button"], [role="tab"], button, input'));
    for (const alvo of alvos) {
      let caixa = alvo.getBoundingClientRect();
      const vertical = rolador(alvo, 'Y');
      // With the limit at 360 and a bottom edge at 400, the box scrolls by 44 and the edge ends at
      // 356, 4 pixels clear, if there is that much left to scroll. The position is read again
      // afterwards because scrolling moved it.
      if (vertical && caixa.bottom > limiteY) vertical.scrollTop += caixa.bottom - limiteY + 4;
      caixa = alvo.getBoundingClientRect();
      const lateral = rolador(alvo, 'X');
      if (lateral && caixa.right > window.innerWidth)
        lateral.scrollLeft += caixa.right - window.innerWidth + 4;
      // An item hidden to the left comes back the same way: a left edge at -20 scrolls by -24 and
      // ends at 4.
      if (lateral && caixa.left < 0) lateral.scrollLeft += caixa.left - 4;
      caixa = alvo.getBoundingClientRect();
      const x = caixa.left + caixa.width / 2;
      const y = caixa.top + caixa.height / 2;
      const achado = document.elementFromPoint(x, y);
      // A caption or icon inside the target counts as the target, and so does an element that
      // contains it. A point outside the window finds nothing and is a failure.
      const dentro = achado !== null && (achado === alvo || alvo.contains(achado) || achado.contains(alvo));
      if (!dentro || y > limiteY || x > window.innerWidth || x < 0) {
        // Named by its label, else its text, else its tag, so that the failed comparison shows
        // which control it was.
        falhas.push(alvo.getAttribute('aria-label') ?? alvo.textContent ?? alvo.tagName);
      }
    }
    return falhas;
  });
}

async function irPara(page: Page, item: string, slot: number) {
  await itemDaBarra(page, item).tap();
  // The wait returns the slot at rest, so this also proves that the tap opened the intended page.
  expect(await esperarSlotParado(page)).toBe(slot);
}

const pagina = (page: Page, slot: number) => page.getByTestId(`slot-${slot}`);

describe('at 200 % zoom', () => {
  it('the pages and the bar: nothing cut off, every field and button reachable', async () => {
    h.registrarContagem();
    const { page, erros } = await h.abrirApp({ vinculo: VINCULO, zoom: ZOOM });
    // 390 / 2 = 195. Had the zoom not taken effect, the checks below would measure the roomier
    // page and prove little.
    expect(await page.evaluate(() => window.innerWidth)).toBe(VIEWPORT.width / ZOOM);
    const barra = page.getByTestId('barra');
    await esperarSlotParado(page);
    expect(await cortados(barra)).toEqual([]);
    expect(await inalcancaveis(barra)).toEqual([]);

    await irPara(page, 'Scanner', 1);
    await fotografar(page, 'zoom-scan');
    expect(await cortados(pagina(page, 1))).toEqual([]);
    expect(await inalcancaveis(pagina(page, 1))).toEqual([]);

    await irPara(page, 'Configurações', 2);
    // The page has to show its data before it is measured, since texts not yet drawn cannot be
    // found cut.
    await page.getByText(VINCULO.Empresa).waitFor();
    await fotografar(page, 'zoom-configuracoes');
    expect(await cortados(pagina(page, 2))).toEqual([]);
    expect(await inalcancaveis(pagina(page, 2))).toEqual([]);

    await irPara(page, 'Histórico', 3);
    await page.getByText(`Produto: ${ACUCAR.descricao}`).first().waitFor();
    await fotografar(page, 'zoom-historico');
    expect(await inalcancaveis(pagina(page, 3))).toEqual([]);
    expect(erros).toEqual([]);
  });

  it('the notice and the history’s dialogs: their texts and buttons whole', async () => {
    // Opened without a binding, the app greets the operator with the notice measured here.
    const inicio = await h.abrirApp({ zoom: ZOOM });
    const aviso = inicio.page.getByRole('dialog', { name: 'Atenção' });
    await aviso.waitFor();
    await fotografar(inicio.page, 'zoom-aviso');
    expect(await cortados(aviso)).toEqual([]);
    expect(await inalcancaveis(aviso)).toEqual([]);

    h.registrarContagem();
    const { page } = await h.abrirApp({ vinculo: VINCULO, zoom: ZOOM });
    await irPara(page, 'Histórico', 3);
    await page.getByText(`Produto: ${ACUCAR.descricao}`).first().waitFor();
    await page
      .getByRole('button', { name: `Excluir ${ACUCAR.descricao}` })
      .first()
      .tap();
    const pergunta = page.getByRole('dialog', { name: 'Atenção' });
    await pergunta.waitFor();
    expect(await cortados(pergunta)).toEqual([]);
    expect(await inalcancaveis(pergunta)).toEqual([]);
    // Answering no closes the question without confirming the deletion, and the test can go on to
    // the actions button.
    await pergunta.getByRole('button', { name: 'Não' }).tap();

    await page.getByRole('button', { name: 'Abrir ações' }).tap();
    // The sheet has to be at rest before it is measured. Its top is expected at 844 / 2 × 0.75 =
    // 316.5, three quarters of the way down the zoomed screen.
    await esperarTopo(page, 'folha-acoes', (VIEWPORT.height / ZOOM) * 0.75);
    const folha = page.getByRole('dialog', { name: 'Ações:' });
    expect(await cortados(folha)).toEqual([]);
    expect(await inalcancaveis(folha)).toEqual([]);

    for (const [tile, nome] of [
      ['Período', 'Filtro por período'],
      ['Depósito', 'Digite o cód. depósito'],
    ] as const) {
      await page.getByRole('button', { name: tile, exact: true }).tap();
      const dialogo = page.getByRole('dialog', { name: nome });
      await dialogo.waitFor();
      await fotografar(page, `zoom-${tile}`);
      expect(await cortados(dialogo)).toEqual([]);
      expect(await inalcancaveis(dialogo)).toEqual([]);
      await page.keyboard.press('Escape');
      // The dialog must have left the page before the next round taps another tile, or it could
      // still lie over it.
      await dialogo.waitFor({ state: 'detached' });
    }
  });
});
