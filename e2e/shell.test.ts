/*
 * Checks the frame around the pages: the row of four slots that slides sideways, the bottom bar
 * that moves it and the notice that lies over it. One harness serves all tests, and each test
 * opens its own page, with a stored entry or without one. Most tests act on the bar, wait with
 * esperarSlotParado for the slot where the row rests, and then compare the highlight read by
 * destacados. The slide itself is measured frame by frame inside the browser.
 */
import type { Page } from 'playwright-core';
import {
  DEMO_TOKEN,
  esperarSlotParado,
  fotografar,
  type Harness,
  iniciarHarness,
  itemDaBarra,
  VIEWPORT,
} from './harness';

const VINCULO = { Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN };
const AVISO = 'Antes de inicar vamos configurar primeiro ;).';
/**
 * In the bar's order, which is not the slot order: "Scanner" is slot 1, "Configurações" 2 and
 * "Histórico" 3, while the welcome page at slot 0 has no item.
 */
const ITENS = ['Histórico', 'Scanner', 'Configurações'] as const;
/**
 * Width of one slot: with the row resting on slot n, slot 0's left edge is at -n × W.
 */
const W = VIEWPORT.width;

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
});
afterAll(() => h?.fechar());

type Caixa = { x: number; y: number; width: number; height: number };

/**
 * Collects a list instead of returning the first hit, so that no highlight, or two at once, fails
 * the comparison with a single caption.
 */
async function destacados(page: Page): Promise<string[]> {
  const marcados: string[] = [];
  for (const legenda of ITENS) {
    // Also under a notice, which hides the bar from the role tree.
    const item = page
      .getByTestId('barra')
      .getByRole('tab', { name: legenda, exact: true, includeHidden: true });
    // Reads the state of the moment without waiting for a change, so call this once the page has
    // settled.
    if ((await item.getAttribute('aria-selected')) === 'true') marcados.push(legenda);
  }
  return marcados;
}

/**
 * Samples slot 0's left edge at every frame until it has rested at `destino` for a few frames (or
 * 20 s have passed): the row's travel, however late a busy machine starts it.
 */
function amostrarTrajeto(page: Page, destino: number): Promise<{ t: number; x: number }[]> {
  // The loop runs in the browser because a round trip for each sample would miss frames; the
  // target goes in as an argument, since the callback cannot see outer variables.
  return page.evaluate((alvo) => {
    const slot0 = document.querySelector('[data-testid="slot-0"]') as HTMLElement;
    const amostras: { t: number; x: number }[] = [];
    const inicio = performance.now();
    let parado = 0;
    return new Promise((pronto) => {
      const quadro = (agora: number) => {
        const x = slot0.getBoundingClientRect().left;
        amostras.push({ t: agora - inicio, x });
        // Counts consecutive frames within half a pixel of the target. One frame outside sets it
        // back to 0, so merely passing the target does not end the sampling.
        parado = Math.abs(x - alvo) < 0.5 ? parado + 1 : 0;
        // Running out of time still resolves with the samples taken, leaving it to the test's own
        // expectations to report a row that never arrived.
        if (parado < 5 && agora - inicio < 20_000) requestAnimationFrame(quadro);
        else pronto(amostras);
      };
      requestAnimationFrame(quadro);
    });
  }, destino);
}

describe('start', () => {
  it('with nothing stored slides past the count page to settings, highlights "Configurações" and shows the notice', async () => {
    const { page, erros } = await h.abrirApp();
    const aviso = page.getByText(AVISO);
    await aviso.waitFor();
    await expect(page.getByText('Atenção', { exact: true }).isVisible()).resolves.toBe(true);
    // The notice is still open here, which works because destacados includes hidden tabs.
    expect(await destacados(page)).toEqual(['Configurações']);
    expect(await esperarSlotParado(page)).toBe(2);
    await fotografar(page, 'inicio-sem-vinculo');
    expect(erros).toEqual([]);
  });

  it('with a stored entry stays on the welcome page, "Scanner" highlighted, no notice', async () => {
    const { page, erros } = await h.abrirApp({ vinculo: VINCULO });
    expect(await esperarSlotParado(page)).toBe(0);
    await expect(page.getByText('Radaz Ivozuvi Zadura').isVisible()).resolves.toBe(true);
    // "Scanner" is highlighted on the welcome page as well as on the count page, so the slot
    // number above is what tells the two apart.
    expect(await destacados(page)).toEqual(['Scanner']);
    await expect(page.getByText(AVISO).count()).resolves.toBe(0);
    expect(erros).toEqual([]);
  });
});

describe('moving between pages', () => {
  // Both points lie one pixel inside the box: for an item at x 20 that is 90 wide, the right-hand
  // one is at 109.
  it.each([
    { name: 'top-left', canto: (c: Caixa) => ({ x: c.x + 1, y: c.y + 1 }) },
    { name: 'bottom-right', canto: (c: Caixa) => ({ x: c.x + c.width - 1, y: c.y + c.height - 1 }) },
  ])('a tap in the $name corner of a bar item runs it', async ({ canto }) => {
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    await esperarSlotParado(page);
    const caixa = await itemDaBarra(page, 'Histórico').boundingBox();
    if (!caixa) throw new Error('the bar item has no box');
    expect([Math.round(caixa.width), Math.round(caixa.height)]).toEqual([90, 90]);
    const { x, y } = canto(caixa);
    // A tap at raw coordinates goes to whatever lies on top there, whereas a locator's tap would
    // aim at the item's middle and miss a covered corner.
    await page.touchscreen.tap(x, y);
    expect(await esperarSlotParado(page)).toBe(3);
    expect(await destacados(page)).toEqual(['Histórico']);
  });

  it('"Histórico" from the welcome page slides past the two pages between in about 500 ms', async () => {
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    await esperarSlotParado(page);
    const destino = -3 * W;
    // Deliberately not awaited: sampling has to be under way before the click, and awaiting it
    // here would sit out the 20 s with a row that never moves.
    const trajeto = amostrarTrajeto(page, destino);
    await itemDaBarra(page, 'Histórico').click();
    const amostras = await trajeto;

    const movendo = amostras.filter((a) => a.x < -0.5 && a.x > destino + 0.5);
    // The clock starts at the first frame that has visibly moved, not at the click, so a slow
    // start on a busy machine does not count.
    const partida = amostras.find((a) => a.x < -0.5);
    const chegada = amostras.find((a) => Math.abs(a.x - destino) < 0.5);
    expect(partida && chegada).toBeTruthy();
    // The fallbacks serve the type checker; the expectation above has already failed if either
    // sample is missing.
    const duracao = (chegada?.t ?? 0) - (partida?.t ?? 0);
    // Departure and arrival are each seen on a frame and with half a pixel of tolerance, so the
    // measured time scatters around 500 ms and gets a range.
    expect(duracao).toBeGreaterThan(380);
    expect(duracao).toBeLessThan(650);
    // Frames land on the way over slots 1 and 2, and the row never turns back.
    expect(movendo.some((a) => a.x < -W && a.x > -2 * W)).toBe(true);
    expect(movendo.some((a) => a.x < -2 * W && a.x > -3 * W)).toBe(true);
    // Going right means x falls. After -400, a sample of -399.6 still passes as rounding, while
    // -399 counts as turning back.
    for (let i = 1; i < amostras.length; i++)
      expect(amostras[i].x).toBeLessThanOrEqual(amostras[i - 1].x + 0.5);

    expect(await esperarSlotParado(page)).toBe(3);
    expect(await destacados(page)).toEqual(['Histórico']);
  });

  it('a horizontal drag, swipe or scroll over the pages changes nothing', async () => {
    const { page, context } = await h.abrirApp({ vinculo: VINCULO });
    // Starts on slot 1, which has a neighbour on either side, so a gesture in either direction
    // would have somewhere to go.
    await itemDaBarra(page, 'Scanner').click();
    expect(await esperarSlotParado(page)).toBe(1);

    const y = 300;
    for (const [de, para] of [
      [W - 20, 20],
      [20, W - 20],
    ]) {
      await page.mouse.move(de, y);
      await page.mouse.down();
      await page.mouse.move(para, y, { steps: 12 });
      await page.mouse.up();

      // Playwright's touchscreen offers a tap but no drag, so the swipe is sent as raw touch
      // events over the DevTools protocol.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: de, y }] });
      for (let i = 1; i <= 8; i++) {
        // Eight equal steps: at a width of 390 the first pass goes from 370 to 20 in steps of
        // 43.75, so the first move lands on 326.25.
        const x = de + ((para - de) * i) / 8;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();

      // The wheel acts where the pointer is, so it is first put back over the middle of the page.
      await page.mouse.move(W / 2, y);
      // Scrolls the way the drag pulled: a finger moving right uncovers what lies to the left,
      // hence the negative delta.
      await page.mouse.wheel(de < para ? -400 : 400, 0);
    }

    // A gesture taken by the browser as back or forward would show up here as a changed address.
    expect(page.url()).toBe(h.url);
    expect(await esperarSlotParado(page)).toBe(1);
    expect(await destacados(page)).toEqual(['Scanner']);
  });

  it('a tap on a caption does nothing', async () => {
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    // Aims at the caption's text, not at the item that itemDaBarra finds. Since each item leads
    // away from slot 0, resting there afterwards clears all three captions.
    for (const legenda of ITENS) await page.getByTestId('barra').getByText(legenda, { exact: true }).click();
    expect(await esperarSlotParado(page)).toBe(0);
    expect(await destacados(page)).toEqual(['Scanner']);
  });
});

describe('the notice', () => {
  it.each([
    { name: '"Ok"', fechar: (page: Page) => page.getByRole('button', { name: 'Ok', exact: true }).click() },
    { name: 'a tap on the darkened area', fechar: (page: Page) => page.mouse.click(20, 120) },
    { name: 'Escape, the browser’s back action', fechar: (page: Page) => page.keyboard.press('Escape') },
  ])('$name closes it', async ({ fechar }) => {
    // Opened without a stored entry, which is what raises the notice.
    const { page } = await h.abrirApp();
    await page.getByText(AVISO).waitFor();
    await fechar(page);
    await page.getByText(AVISO).waitFor({ state: 'detached' });
    expect(await destacados(page)).toEqual(['Configurações']);
    // The screen beneath reacts again.
    await itemDaBarra(page, 'Histórico').click();
    expect(await esperarSlotParado(page)).toBe(3);
  });

  it('raised from a dialog, it closes alone and the dialog stays', async () => {
    await h.registrarContagem();
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    await itemDaBarra(page, 'Histórico').click();
    await page.getByRole('button', { name: 'Abrir ações' }).click();
    await page.getByRole('button', { name: 'Período' }).click();
    await page.getByText('Filtro por período').waitFor();
    // Pressed with both dates blank to raise the notice. Case matters in these exact names: the
    // dialog's button is "OK" and the notice's is "Ok", and a loose match would not tell them
    // apart.
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Preencha a data Incial e final.').waitFor();
    await fotografar(page, 'aviso-sobre-dialogo');

    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByText('Preencha a data Incial e final.').waitFor({ state: 'detached' });
    // The filter dialog must outlive the notice: one press of "Ok" closes the top layer and
    // nothing beneath it.
    await expect(page.getByText('Filtro por período').isVisible()).resolves.toBe(true);
  });
});

describe('screenshots at 390×844', () => {
  it('of each page', async () => {
    const { page, erros } = await h.abrirApp({ vinculo: VINCULO });
    await esperarSlotParado(page);
    await fotografar(page, 'pagina-0-principal');
    // Caption, slot and picture name; as const keeps each position's own type, so the slot stays a
    // number when the tuple is unpacked.
    const paginas = [
      ['Scanner', 1, 'pagina-1-scan'],
      ['Configurações', 2, 'pagina-2-configuracoes'],
      ['Histórico', 3, 'pagina-3-historico'],
    ] as const;
    for (const [legenda, slot, nome] of paginas) {
      await itemDaBarra(page, legenda).click();
      // Besides checking the slot, this holds the picture back until the slide is over; otherwise
      // it could show two pages side by side.
      expect(await esperarSlotParado(page)).toBe(slot);
      await fotografar(page, nome);
    }
    expect(erros).toEqual([]);
  });
});
