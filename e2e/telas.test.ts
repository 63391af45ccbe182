import type { Page } from 'playwright-core';
import {
  aviso,
  DEMO_TOKEN,
  esperarBarra,
  esperarQuadros,
  esperarSlotParado,
  fecharAviso,
  fotografar,
  type Harness,
  iniciarHarness,
  iniciarProxy,
  itemDaBarra,
  type OpcoesPagina,
} from './harness';
import { textosPequenos as textosPequenosNaPagina } from './naPagina';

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

describe.each(TELAS)('$name, the settings page while the token is being validated', (t) => {
  it('the waiting view covers the whole page, the part under the bar included, not a column', async () => {
    const proxy = await iniciarProxy(h.url);
    try {
      const { page, erros } = await h.novoContexto({ vinculo: VINCULO, tela: t.tela, zoom: t.zoom });
      await page.goto(proxy.url);
      await esperarBarra(page);
      await irPara(page, 'Configurações', 2);
      await page.getByText(VINCULO.Empresa).waitFor();
      await fotografar(page, `telas-${t.tela.width}x${t.tela.height}-${t.zoom}-configuracoes`);
      // The service holds its reply: the page waits for good.
      proxy.modo = { tipo: 'buraco', caminho: 'getValidar' };
      await page.getByTestId('slot-2').getByRole('button', { name: 'Confirmar' }).tap();
      await page.getByTestId('slot-2').getByText('Aguarde...').waitFor();
      const cobertura = await page.evaluate(() => {
        const slot = document.querySelector('[data-testid="slot-2"]') as Element;
        const texto = Array.from(slot.querySelectorAll('*')).find(
          (el) => el.children.length === 0 && (el.textContent ?? '').trim() === 'Aguarde...',
        );
        const regiao = texto?.closest('[aria-live="polite"]');
        if (!regiao) return null;
        const s = slot.getBoundingClientRect();
        const r = regiao.getBoundingClientRect();
        const fora: string[] = [];
        // Its top corners, its middle, and low on the page on either side, just above the bar.
        const topoBarra = (document.querySelector('[data-testid="barra"]') as Element).getBoundingClientRect()
          .top;
        const baixo = Math.min(s.top + s.height * 0.75, topoBarra - 4);
        const pontos = [
          [s.left + 4, s.top + 4],
          [s.right - 4, s.top + 4],
          [s.left + s.width / 2, (s.top + topoBarra) / 2],
          [s.left + 4, baixo],
          [s.right - 4, baixo],
        ];
        for (const [x, y] of pontos) {
          const achado = document.elementFromPoint(x, y);
          if (!achado || !regiao.contains(achado)) fora.push(`${Math.round(x)},${Math.round(y)}`);
        }
        return {
          caixa: [r.left - s.left, r.top - s.top, r.width - s.width, r.height - s.height].map(Math.round),
          fora,
        };
      });
      expect(cobertura).toEqual({ caixa: [0, 0, 0, 0], fora: [] });
      await fotografar(page, `telas-${t.tela.width}x${t.tela.height}-${t.zoom}-configuracoes-aguarde`);
      expect(erros).toEqual([]);
    } finally {
      await proxy.fechar();
    }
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
    const boasVindas = await coluna(page, 0, 'img', 'www.radaz.com.br');
    expect(Math.abs(boasVindas.meio - boasVindas.meioLivre)).toBeLessThanOrEqual(1.5);

    // The count column and the settings form: centred, unless the header picture above leaves too
    // little room, and then right under it.
    await irPara(page, 'Scanner', 1);
    const contagem = await coluna(page, 1, 'Produto:', 'Scanner');
    const pe = (await page.getByTestId('cabecalho-scan').boundingBox())?.y ?? 0;
    const peCabecalho = pe + t.tela.height * 0.13;
    expect(contagem.topo).toBeGreaterThanOrEqual(peCabecalho - 0.5);
    if (contagem.topo > peCabecalho + 16 + 0.5)
      expect(Math.abs(contagem.meio - contagem.meioLivre)).toBeLessThanOrEqual(1.5);

    await irPara(page, 'Configurações', 2);
    await page.getByText(VINCULO.Empresa).waitFor();
    const formulario = await coluna(page, 2, 'Configuração:', 'Sons');
    // Under the picture (13 % of the height and 8 units); centred, within the button's 5-unit gap
    // below it, when that leaves room.
    const peImagem = formulario.altura * 0.13 + 8;
    expect(formulario.topo).toBeGreaterThanOrEqual(peImagem - 0.5);
    if (formulario.topo > peImagem + 0.5)
      expect(Math.abs(formulario.meio - formulario.meioLivre)).toBeLessThanOrEqual(3);
  });

  it('the count column and the settings form are whole above the bar, with no scrolling', async () => {
    const { page, erros } = await abrir(t);
    await irPara(page, 'Scanner', 1);
    const contagem = await coluna(page, 1, 'Produto:', 'Scanner');
    // Header picture, caption, product box, the fields with the guidance line, the two buttons.
    expect(await page.getByTestId('cabecalho-scan').isVisible()).toBe(true);
    await page.getByText('Deve ser preenchido com 4 digitos.').waitFor();
    expect(contagem.base).toBeLessThanOrEqual(contagem.barra - FOLGA_TOQUE + 0.5);
    expect(contagem.rolagem).toEqual({ rola: false, sinais: [] });
    // The Parts' shares of the screen hold: the product box 8 % of the height, each button 7 %.
    const caixaProduto = await page.getByTestId('descricao-produto').evaluate((el) => {
      const r = (el.parentElement as Element).getBoundingClientRect();
      return { largura: r.width, altura: r.height };
    });
    expect(caixaProduto.altura).toBeCloseTo(t.tela.height * 0.08, 0);
    expect(caixaProduto.largura).toBeCloseTo(t.tela.width * 0.9, 0);
    const confirmar = await botaoDaPagina(page, 1, 'Confirmar');
    expect(confirmar.height).toBeCloseTo(t.tela.height * 0.07, 0);
    // Where a finger taps it, it answers.
    await page.touchscreen.tap(confirmar.x + confirmar.width / 2, confirmar.y + confirmar.height / 2);
    await aviso(page, OBRIGATORIOS).waitFor();
    await fotografar(page, `telas-${t.tela.width}x${t.tela.height}-${t.zoom}-aviso`);
    await fecharAviso(page, 'Atenção', OBRIGATORIOS);

    await irPara(page, 'Configurações', 2);
    await page.getByText(VINCULO.Empresa).waitFor();
    const formulario = await coluna(page, 2, 'Configuração:', 'Sons');
    expect(formulario.base).toBeLessThanOrEqual(formulario.barra - FOLGA_TOQUE + 0.5);
    expect(formulario.rolagem).toEqual({ rola: false, sinais: [] });
    expect(erros).toEqual([]);
  });

  it('the history rows fit the width: the delete buttons whole, 48 × 48 to the finger', async () => {
    const { page } = await abrir(t);
    await irPara(page, 'Histórico', 3);
    await linhasExcluir(page, t.tela.width);
  });
});

// Where the page cannot fit: the browser zoomed to 200 %, or a phone held sideways in a browser tab.
const APERTADAS: Tela[] = [
  ...TELAS.filter((t) => t.zoom > 1),
  { name: '568×320, sideways', tela: { width: 568, height: 320 }, zoom: 1 },
];

describe.each(APERTADAS)('$name, a page that cannot fit', (t) => {
  it('scrolls and shows that it does; every bar item in view; the history rows fit the width', async () => {
    const { page, erros } = await abrir(t);
    // All three bar items whole on screen, with no sideways scroll of the bar.
    const itens = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="barra"] [role="tab"]')).map((el) => {
        const r = el.getBoundingClientRect();
        return { nome: el.getAttribute('aria-label'), dentro: r.left >= -0.5 && r.right <= innerWidth + 0.5 };
      }),
    );
    expect(itens).toEqual(['Histórico', 'Scanner', 'Configurações'].map((nome) => ({ nome, dentro: true })));

    await irPara(page, 'Scanner', 1);
    const antes = await coluna(page, 1, 'Produto:', 'Scanner');
    expect(antes.rolagem).toEqual({ rola: true, sinais: ['base'] });
    await fotografar(page, `apertada-${t.tela.width}x${t.tela.height}-${t.zoom}-scan`);
    const inteiro = await rolarAte(page, 1, 'Confirmar');
    await page.touchscreen.tap((inteiro.esquerda + inteiro.direita) / 2, (inteiro.topo + inteiro.base) / 2);
    await fecharAviso(page, 'Atenção', OBRIGATORIOS);
    // Scrolled to the end, the arrow points up only.
    await page.evaluate(() => {
      const rolagem = document.querySelector('[data-testid="slot-1"] [data-testid="rolagem-pagina"]');
      if (rolagem) rolagem.scrollTop = rolagem.scrollHeight;
    });
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="slot-1"] [data-testid="sinal-rolagem-topo"]') !== null &&
        document.querySelector('[data-testid="slot-1"] [data-testid="sinal-rolagem-base"]') === null,
    );

    await irPara(page, 'Histórico', 3);
    await linhasExcluir(page, t.tela.width / t.zoom);
    expect(erros).toEqual([]);
  });
});

describe.each([...TELAS, ...APERTADAS.filter((t) => t.zoom === 1)])('$name, type sizes', (t) => {
  it('no text on any page, in the bar or in the actions sheet is below 12 CSS px', async () => {
    const { page } = await abrir(t);
    const pequenos = async (onde: string) => ({ onde, textos: await textosPequenos(page) });
    const achados = [await pequenos('welcome')];
    for (const { item, slot } of PAGINAS) {
      await irPara(page, item, slot);
      if (slot === 3)
        await page
          .getByRole('button', { name: /^Excluir / })
          .first()
          .waitFor();
      achados.push(await pequenos(item));
    }
    await page.getByRole('button', { name: 'Abrir ações' }).tap();
    await page.getByRole('dialog', { name: 'Ações:' }).waitFor();
    achados.push(await pequenos('sheet'));
    expect(achados.filter((a) => a.textos.length > 0)).toEqual([]);
  });
});

/** The texts on screen (outside the pages drawn unseen) drawn below 12 CSS px, with their size. */
function textosPequenos(page: Page): Promise<string[]> {
  return page.evaluate(textosPequenosNaPagina);
}

/**
 * What a page's column spans (from its first text, or picture, to its last text or control), the middle of the free
 * space above the bar, and whether the page scrolls and which of its edges show the sign of it.
 */
function coluna(page: Page, slot: number, primeiro: string, ultimo: string) {
  return page.evaluate(
    ([n, de, ate, folga]) => {
      const raiz = document.querySelector(`[data-testid="slot-${n}"]`) as Element;
      const achar = (texto: string) =>
        Array.from(raiz.querySelectorAll('*'))
          .filter((el) => (el.textContent ?? '').trim() === texto && el.getBoundingClientRect().height > 0)
          .pop() as Element;
      // 'img': the page's first picture (the welcome page's emblem, above its title).
      const primeiro = de === 'img' ? (raiz.querySelector('img')?.parentElement as Element) : achar(de);
      const topo = primeiro.getBoundingClientRect().top;
      const fim = achar(ate);
      // A button's caption counts with its button, a switch's caption with the switch's row.
      const linhaInterruptor = fim.parentElement?.querySelector('[role="switch"]') ? fim.parentElement : null;
      const base = (fim.closest('[role="button"]') ?? linhaInterruptor ?? fim).getBoundingClientRect().bottom;
      const barra = (document.querySelector('[data-testid="barra"]') as Element).getBoundingClientRect().top;
      const rolagem = raiz.querySelector('[data-testid="rolagem-pagina"]') as Element;
      const sinais = ['topo', 'base'].filter((lado) =>
        raiz.querySelector(`[data-testid="sinal-rolagem-${lado}"]`),
      );
      return {
        topo,
        base,
        barra,
        meio: (topo + base) / 2,
        meioLivre: (barra - folga) / 2,
        altura: window.innerHeight,
        rolagem: { rola: rolagem.scrollHeight > rolagem.clientHeight + 1, sinais },
      };
    },
    [slot, primeiro, ultimo, FOLGA_TOQUE] as const,
  );
}

async function botaoDaPagina(page: Page, slot: number, nome: string) {
  const caixa = await page.getByTestId(`slot-${slot}`).getByRole('button', { name: nome }).boundingBox();
  if (!caixa) throw new Error(`"${nome}" has no box`);
  return caixa;
}

/**
 * The history's rows on a screen `largura` CSS px wide: nothing wider than the screen, each delete
 * button whole and at least 48 × 48, and a finger near its corner asks to delete.
 */
async function linhasExcluir(page: Page, largura: number) {
  const botoes = page.getByRole('button', { name: /^Excluir / });
  await botoes.first().waitFor();
  const medidas = await page.evaluate(() => {
    const lista = document.querySelector('[data-testid="slot-3"]') as Element;
    const largos = Array.from(lista.querySelectorAll('*')).filter(
      (el) => el.scrollWidth > el.clientWidth + 1,
    );
    const excluir = Array.from(lista.querySelectorAll('[role="button"][aria-label^="Excluir "]')).map(
      (el) => {
        const r = el.getBoundingClientRect();
        return { esquerda: r.left, direita: r.right, topo: r.top, largura: r.width, altura: r.height };
      },
    );
    return { largos: largos.length, excluir, janela: innerWidth };
  });
  expect(medidas.janela).toBe(Math.round(largura));
  expect(medidas.largos).toBe(0);
  for (const b of medidas.excluir) {
    expect(b.esquerda).toBeGreaterThanOrEqual(0);
    expect(b.direita).toBeLessThanOrEqual(medidas.janela);
    expect(Math.min(b.largura, b.altura)).toBeGreaterThanOrEqual(48);
  }
  const [primeiro] = medidas.excluir;
  await page.touchscreen.tap(primeiro.direita - 3, primeiro.topo + 3);
  const pergunta = page.getByRole('dialog', { name: 'Atenção' });
  await pergunta.waitFor();
  await pergunta.getByRole('button', { name: 'Não' }).tap();
  await pergunta.waitFor({ state: 'detached' });
}
