import type { Page } from 'playwright-core';
import {
  aviso,
  DEMO_TOKEN,
  esperarQuadros,
  esperarSlotParado,
  fecharAviso,
  fotografar,
  type Harness,
  iniciarHarness,
  itemDaBarra,
  type OpcoesPagina,
} from './harness';

// Small phones and large text, tried with a finger: whatever a page draws of a control takes the
// control's taps, nothing of a page lies where the bottom bar takes them, a page that cannot fit
// scrolls, and the bar's 90 × 90 squares take taps all over.

const VINCULO = { Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN };
const OBRIGATORIOS = 'O preenchimento de todos os campos devem ser obrigatórios';
/** The room the pages leave free above the bar, so a finger's tap on an edge is not handed across. */
const FOLGA_TOQUE = 8;

type Tela = { name: string; tela: { width: number; height: number }; zoom: number };
const TELAS: Tela[] = [
  { name: '320×568', tela: { width: 320, height: 568 }, zoom: 1 },
  { name: '360×640', tela: { width: 360, height: 640 }, zoom: 1 },
  { name: '390×844', tela: { width: 390, height: 844 }, zoom: 1 },
  { name: '360×640 at 200 %', tela: { width: 360, height: 640 }, zoom: 2 },
  { name: '320×568 at 200 %', tela: { width: 320, height: 568 }, zoom: 2 },
];
const SEM_ZOOM = TELAS.filter((t) => t.zoom === 1);
const PAGINAS = [
  { item: 'Scanner', slot: 1 },
  { item: 'Configurações', slot: 2 },
  { item: 'Histórico', slot: 3 },
] as const;

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
  // Rows for the history page, so its delete buttons are on screen.
  for (let n = 0; n < 6; n++) await h.registrarContagem();
});
afterAll(() => h?.fechar());

function abrir(t: Tela, opcoes: OpcoesPagina = { vinculo: VINCULO }) {
  return h.abrirApp({ ...opcoes, tela: t.tela, zoom: t.zoom });
}

async function irPara(page: Page, item: string, slot: number) {
  await itemDaBarra(page, item).tap();
  await chegar(page, item, slot);
}

/** Waits for the item's highlight (set with the slide's start), then for the slide's end on `slot`. */
async function chegar(page: Page, item: string, slot: number) {
  await page.waitForFunction(
    (legenda) =>
      document
        .querySelector(`[data-testid="barra"] [role="tab"][aria-label="${legenda}"]`)
        ?.getAttribute('aria-selected') === 'true',
    item,
  );
  expect(await esperarSlotParado(page)).toBe(slot);
}

type Caixa = { esquerda: number; topo: number; direita: number; base: number };
type Controle = {
  nome: string;
  /** The part drawn on screen: inside every box that clips it and inside the window; null if none. */
  visivel: Caixa | null;
  /** Points of the drawn part (inside its rounded corners) that a tap there would give to something else. */
  alheios: string[];
};

/**
 * The buttons and fields of a slot (or of the bar): what each draws, and which points of that
 * belong to something else, sampled every 3 px as `document.elementFromPoint` sees them.
 */
function controles(page: Page, seletorRaiz: string): Promise<{ controles: Controle[]; topoBarra: number }> {
  return page.evaluate((seletor) => {
    const raiz = document.querySelector(seletor);
    const barra = document.querySelector('[data-testid="barra"]');
    if (!raiz || !barra) throw new Error(`no ${seletor} or no bar`);
    const achados = [];
    for (const alvo of Array.from(raiz.querySelectorAll('[role="button"], [role="tab"], button, input'))) {
      const caixa = alvo.getBoundingClientRect();
      let esquerda = Math.max(caixa.left, 0);
      let topo = Math.max(caixa.top, 0);
      let direita = Math.min(caixa.right, window.innerWidth);
      let base = Math.min(caixa.bottom, window.innerHeight);
      for (let pai = alvo.parentElement; pai; pai = pai.parentElement) {
        const estilo = getComputedStyle(pai);
        if (estilo.overflowX === 'visible' && estilo.overflowY === 'visible') continue;
        const corte = pai.getBoundingClientRect();
        esquerda = Math.max(esquerda, corte.left);
        topo = Math.max(topo, corte.top);
        direita = Math.min(direita, corte.right);
        base = Math.min(base, corte.bottom);
      }
      const nome = alvo.getAttribute('aria-label') || (alvo.textContent ?? '').trim() || alvo.tagName;
      if (direita - esquerda < 1 || base - topo < 1) {
        achados.push({ nome, visivel: null, alheios: [] });
        continue;
      }
      const raio = Number.parseFloat(getComputedStyle(alvo).borderTopLeftRadius) || 0;
      const foraDaCurva = (x: number, y: number) => {
        const cx = Math.min(Math.max(x, caixa.left + raio), caixa.right - raio);
        const cy = Math.min(Math.max(y, caixa.top + raio), caixa.bottom - raio);
        return Math.hypot(x - cx, y - cy) > raio - 1;
      };
      const alheios: string[] = [];
      for (let x = esquerda + 1; x < direita - 1; x += 3) {
        for (let y = topo + 1; y < base - 1; y += 3) {
          if (raio > 0 && foraDaCurva(x, y)) continue;
          const achado = document.elementFromPoint(x, y);
          if (achado && (achado === alvo || alvo.contains(achado))) continue;
          alheios.push(`${Math.round(x)},${Math.round(y)}`);
        }
      }
      achados.push({ nome, visivel: { esquerda, topo, direita, base }, alheios });
    }
    return { controles: achados, topoBarra: barra.getBoundingClientRect().top };
  }, seletorRaiz);
}

/** Scrolls the page of `slot` with the mouse wheel, over its middle, until `nome` is drawn whole above the bar. */
async function rolarAte(page: Page, slot: number, nome: string): Promise<Caixa> {
  for (let vez = 0; vez < 20; vez++) {
    const { controles: lista, topoBarra } = await controles(page, `[data-testid="slot-${slot}"]`);
    const alvo = lista.find((c) => c.nome === nome);
    const caixa = await page.getByTestId(`slot-${slot}`).getByRole('button', { name: nome }).boundingBox();
    if (alvo?.visivel && caixa && caixa.y + caixa.height <= topoBarra && caixa.y >= 0) return alvo.visivel;
    const largura = await page.evaluate(() => window.innerWidth);
    await page.mouse.move(largura / 2, topoBarra / 2);
    await page.mouse.wheel(0, 60);
    await esperarQuadros(page);
  }
  throw new Error(`"${nome}" never came whole into view`);
}

describe.each(TELAS)('$name', (t) => {
  it('every page: what a control draws takes its taps, and none of it lies under the bar', async () => {
    const { page, erros } = await abrir(t);
    // On the smallest screens a page may show none of its controls before it is scrolled.
    let vistos = 0;
    for (const { item, slot } of PAGINAS) {
      await irPara(page, item, slot);
      if (slot === 3)
        await page
          .getByRole('button', { name: /^Excluir / })
          .first()
          .waitFor();
      const { controles: lista, topoBarra } = await controles(page, `[data-testid="slot-${slot}"]`);
      const desenhados = lista.filter((c) => c.visivel !== null);
      vistos += desenhados.length;
      for (const c of desenhados) {
        expect({ nome: c.nome, alheios: c.alheios }).toEqual({ nome: c.nome, alheios: [] });
        expect({ nome: c.nome, base: Math.min(c.visivel?.base ?? 0, topoBarra) }).toEqual({
          nome: c.nome,
          base: c.visivel?.base,
        });
      }
    }
    await fotografar(page, `telas-${t.tela.width}x${t.tela.height}-${t.zoom}-historico`);
    expect(vistos).toBeGreaterThan(0);
    expect(erros).toEqual([]);
  });

  it('a finger on the lowest drawn line of "Confirmar" confirms, and the page scrolls to show it whole', async () => {
    const { page, erros } = await abrir(t);
    await irPara(page, 'Scanner', 1);
    await fotografar(page, `telas-${t.tela.width}x${t.tela.height}-${t.zoom}-scan`);
    const { controles: lista } = await controles(page, '[data-testid="slot-1"]');
    const confirmar = lista.find((c) => c.nome === 'Confirmar');
    // Where a few lines of it are drawn (on the smallest screens it starts below the fold).
    if (confirmar?.visivel && confirmar.visivel.base - confirmar.visivel.topo >= 3) {
      const { esquerda, direita, base } = confirmar.visivel;
      // Clear of the rounded ends, one pixel above where the button stops being drawn.
      await page.touchscreen.tap((esquerda + direita) / 2, base - 1.5);
      await fecharAviso(page, 'Atenção', OBRIGATORIOS);
      expect(await esperarSlotParado(page)).toBe(1);
    }
    const inteiro = await rolarAte(page, 1, 'Confirmar');
    await page.touchscreen.tap((inteiro.esquerda + inteiro.direita) / 2, (inteiro.topo + inteiro.base) / 2);
    await aviso(page, OBRIGATORIOS).waitFor();
    expect(await esperarSlotParado(page)).toBe(1);
    expect(erros).toEqual([]);
  });
});

// Where the bar scrolls sideways; at 100 % all three items are always in view.
describe.each(TELAS.filter((t) => t.zoom > 1))('$name, the bar', (t) => {
  it('the highlighted bar item is in view, also when the app highlights it at start', async () => {
    const { page } = await abrir(t, {});
    await fecharAviso(page, 'Atenção', 'Antes de inicar vamos configurar primeiro ;).');
    expect(await esperarSlotParado(page)).toBe(2);
    // By its selector: a notice (the history's, with no account bound) hides the bar from the role tree.
    const emVista = (legenda: string) =>
      page.waitForFunction((l) => {
        const item = document.querySelector(`[data-testid="barra"] [role="tab"][aria-label="${l}"]`);
        const caixa = item?.getBoundingClientRect();
        return (
          item?.getAttribute('aria-selected') === 'true' &&
          caixa !== undefined &&
          caixa.left >= -0.5 &&
          caixa.right <= window.innerWidth + 0.5
        );
      }, legenda);
    await emVista('Configurações');
    await irPara(page, 'Histórico', 3);
    await emVista('Histórico');
  });
});

describe.each(SEM_ZOOM)('$name at 100 %', (t) => {
  it('the bar’s three squares take taps over their whole 90 × 90, corners included', async () => {
    const { page } = await abrir(t);
    const { controles: quadrados } = await controles(page, '[data-testid="barra"]');
    expect(quadrados.map((q) => q.nome)).toEqual(['Histórico', 'Scanner', 'Configurações']);
    for (const q of quadrados) {
      const v = q.visivel;
      expect({ nome: q.nome, largura: v && v.direita - v.esquerda, altura: v && v.base - v.topo }).toEqual({
        nome: q.nome,
        largura: 90,
        altura: 90,
      });
      expect({ nome: q.nome, alheios: q.alheios }).toEqual({ nome: q.nome, alheios: [] });
    }
    // A finger near the corners, the top ones standing over the pages; each tap moves to another page.
    const toques = [
      [0, 'esquerda', 'topo', 3],
      [1, 'direita', 'topo', 1],
      [2, 'esquerda', 'topo', 2],
      [0, 'direita', 'base', 3],
      [1, 'esquerda', 'base', 1],
      [2, 'direita', 'topo', 2],
    ] as const;
    for (const [indice, lado, altura, slot] of toques) {
      const v = quadrados[indice].visivel as Caixa;
      await page.touchscreen.tap(
        lado === 'esquerda' ? v.esquerda + 2 : v.direita - 2,
        altura === 'topo' ? v.topo + 2 : v.base - 2,
      );
      await chegar(page, quadrados[indice].nome, slot);
    }
  });

  it('the welcome page, the count column and the settings form are centred in the space above the bar', async () => {
    const { page } = await abrir(t);
    /** The box around what the heading's container holds (its empty spacers left out), the bar's top and the header's foot. */
    const grupo = (slot: number, titulo: string) =>
      page.evaluate(
        ([n, texto, folga]) => {
          const cabecalho = Array.from(
            document.querySelectorAll(`[data-testid="slot-${n}"] [role="heading"]`),
          ).find((el) => el.textContent === texto);
          const partes = Array.from(cabecalho?.parentElement?.children ?? [])
            .filter((el) => el.childElementCount > 0 || (el.textContent ?? '').trim() !== '')
            .map((el) => el.getBoundingClientRect());
          const topo = Math.min(...partes.map((c) => c.top));
          const base = Math.max(...partes.map((c) => c.bottom));
          const barra = document.querySelector('[data-testid="barra"]')?.getBoundingClientRect().top ?? 0;
          return {
            topo,
            meio: (topo + base) / 2,
            meioLivre: (barra - folga) / 2,
            altura: window.innerHeight,
          };
        },
        [slot, titulo, FOLGA_TOQUE] as const,
      );

    const boasVindas = await grupo(0, 'Radaz Ivozuvi Zadura');
    expect(Math.abs(boasVindas.meio - boasVindas.meioLivre)).toBeLessThanOrEqual(1.5);

    // The count column and the settings form: centred, unless the header picture above leaves too
    // little room, and then right under it.
    await irPara(page, 'Scanner', 1);
    const coluna = await grupo(1, 'Produto:');
    const pe = (await page.getByTestId('cabecalho-scan').boundingBox())?.y ?? 0;
    const peCabecalho = pe + t.tela.height * 0.13;
    // The column's own 16-unit padding lies between the header's foot and its first line.
    expect(coluna.topo).toBeGreaterThanOrEqual(peCabecalho + 16 - 0.5);
    if (coluna.topo > peCabecalho + 16 + 0.5)
      expect(Math.abs(coluna.meio - coluna.meioLivre)).toBeLessThanOrEqual(1.5);

    await irPara(page, 'Configurações', 2);
    await page.getByText(VINCULO.Empresa).waitFor();
    const formulario = await grupo(2, 'Configuração:');
    // Under the picture (13 % of the height and 8 units); centred, within the button's 5-unit margin
    // below it, when that leaves room.
    const peImagem = formulario.altura * 0.13 + 8;
    expect(formulario.topo).toBeGreaterThanOrEqual(peImagem - 0.5);
    if (formulario.topo > peImagem + 0.5)
      expect(Math.abs(formulario.meio - formulario.meioLivre)).toBeLessThanOrEqual(3);
  });
});
