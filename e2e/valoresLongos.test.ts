import type { Page } from 'playwright-core';
import {
  DEMO_TOKEN,
  esperarQuadros,
  esperarSlotParado,
  fotografar,
  type Harness,
  iniciarHarness,
  itemDaBarra,
} from './harness';

// The history shows every value whole on a 360-wide phone: a long product name or date wraps
// inside its row, which grows, and the row's other values, its emblem and its delete button stay
// where they are in a row of the usual height. A long list still scrolls to its true end.

const VINCULO = { Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN };
const TELA = { width: 360, height: 640 };
const NOME_LONGO = 'Papel higiênico folha dupla 12 rolos neutro extra macio';
const DATA_LONGA = '2026-12-20T14:03:22.123456-03:00';
const ALTURA_LINHA = 116;

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
});
afterAll(() => h?.fechar());

async function abrirHistorico(): Promise<{ page: Page; erros: string[] }> {
  const aberta = await h.abrirApp({ vinculo: VINCULO, tela: TELA });
  await itemDaBarra(aberta.page, 'Histórico').tap();
  expect(await esperarSlotParado(aberta.page)).toBe(3);
  return aberta;
}

type Medida = {
  altura: number;
  /** Each line's text, its offset from the row's top and left edge, and whether it is cut. */
  linhas: { texto: string; topo: number; base: number; esquerda: number; cortada: boolean }[];
  /** Offsets of the emblem and the delete button from the row's top. */
  emblema: number;
  excluir: number;
};

/** The history row whose title holds `titulo`, measured. */
function medirLinha(page: Page, titulo: string): Promise<Medida> {
  return page.evaluate((t) => {
    const tituloEl = Array.from(document.querySelectorAll('[data-testid="slot-3"] [dir="auto"]')).find(
      (el) => el.textContent === t,
    );
    const textos = tituloEl?.parentElement;
    const linha = textos?.parentElement;
    if (!textos || !linha) throw new Error(`no row "${t}"`);
    const caixa = linha.getBoundingClientRect();
    const linhas = Array.from(textos.children).map((el) => {
      const c = el.getBoundingClientRect();
      return {
        texto: el.textContent ?? '',
        topo: c.top - caixa.top,
        base: c.bottom - caixa.top,
        esquerda: c.left - caixa.left,
        cortada:
          el.scrollWidth > el.clientWidth + 1 ||
          el.scrollHeight > el.clientHeight + 1 ||
          c.bottom > caixa.bottom + 0.5,
      };
    });
    const emblema = linha.querySelector('img')?.parentElement?.getBoundingClientRect();
    const excluir = linha.querySelector('[role="button"]')?.getBoundingClientRect();
    return {
      altura: caixa.height,
      linhas,
      emblema: (emblema?.top ?? 0) - caixa.top,
      excluir: (excluir?.top ?? 0) - caixa.top,
    };
  }, titulo);
}

it('a long name and a long date wrap inside a row that grows; the rest of the row stays in place', async () => {
  await h.registrarContagem({ desc_produto: 'Açúcar' });
  await h.registrarContagem({ desc_produto: NOME_LONGO, dtcadastro: DATA_LONGA });
  const { page, erros } = await abrirHistorico();
  await page.getByText(`Produto: ${NOME_LONGO}`, { exact: true }).waitFor();
  await fotografar(page, 'valores-longos');

  const longa = await medirLinha(page, `Produto: ${NOME_LONGO}`);
  const curta = await medirLinha(page, 'Produto: Açúcar');
  expect(curta.altura).toBe(ALTURA_LINHA);
  expect(longa.altura).toBeGreaterThan(ALTURA_LINHA);

  // Every value whole and in order, one below the other, from the same left edge.
  expect(longa.linhas.map((l) => l.texto)).toEqual([
    `Produto: ${NOME_LONGO}`,
    expect.stringMatching(/^Cod\. Barras: \d+$/),
    'Depósito: 0001',
    expect.stringMatching(/^Empresa: /),
    'Qtde.: 1',
    `Data/Hora: ${DATA_LONGA}`,
  ]);
  expect(longa.linhas.filter((l) => l.cortada)).toEqual([]);
  longa.linhas.slice(1).forEach((l, i) => {
    expect(l.topo).toBeGreaterThanOrEqual(longa.linhas[i].base - 0.5);
  });
  expect(longa.linhas.map((l) => l.esquerda)).toEqual(curta.linhas.map((l) => l.esquerda));
  // The two long values take more than one line each; the short ones one line, as in the short row.
  const alturaDe = (m: Medida, n: number) => m.linhas[n].base - m.linhas[n].topo;
  expect(alturaDe(longa, 0)).toBeGreaterThan(alturaDe(curta, 0));
  expect(alturaDe(longa, 5)).toBeGreaterThan(alturaDe(curta, 5));
  for (const n of [1, 2, 3, 4]) expect(alturaDe(longa, n)).toBe(alturaDe(curta, n));
  // Emblem and delete button where they stand in a row of the usual height.
  expect({ emblema: longa.emblema, excluir: longa.excluir }).toEqual({
    emblema: curta.emblema,
    excluir: curta.excluir,
  });
  expect(erros).toEqual([]);
});

it('a long list with some long rows scrolls to its true end', async () => {
  // The newest first: "Contagem 1" is the last row, and every 100th row has a long name.
  for (let n = 1; n <= 1000; n += 100) {
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        h.registrarContagem({
          desc_produto: (n + i) % 100 === 50 ? `${NOME_LONGO} ${n + i}` : `Contagem ${n + i}`,
          dtcadastro: `01/01/2024 08:00:${String((n + i) % 60).padStart(2, '0')}`,
          quando: new Date(2024, 0, 1, 8, 0, 0, n + i),
        }),
      ),
    );
  }
  const { page, erros } = await abrirHistorico();
  await page.getByText('Produto: Contagem 1000', { exact: true }).waitFor();
  const rolavel = await page.evaluateHandle(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid="slot-3"] div')).find(
      (d) => d.scrollHeight > 50_000 && getComputedStyle(d).overflowY !== 'visible',
    ),
  );
  // Jump to the end, as a drag of the scroll bar does, until the end stays put.
  let anterior = -1;
  for (let vez = 0; vez < 20; vez++) {
    const fim = await rolavel.evaluate((d) => {
      const el = d as HTMLElement;
      el.scrollTop = el.scrollHeight;
      return el.scrollHeight;
    });
    if (fim === anterior) break;
    anterior = fim;
    await esperarQuadros(page, 10);
  }
  const ultima = page.getByText('Produto: Contagem 1', { exact: true });
  await ultima.waitFor();
  const caixa = await ultima.boundingBox();
  if (!caixa) throw new Error('the last row has no box');
  const lista = await rolavel.evaluate((d) => (d as HTMLElement).getBoundingClientRect().bottom);
  // The last row at the foot of the list, whole.
  expect(caixa.y + caixa.height).toBeLessThanOrEqual(lista);
  expect(caixa.y).toBeGreaterThan(lista - ALTURA_LINHA);
  await fotografar(page, 'valores-longos-fim');
  expect(erros).toEqual([]);
});
