import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { PRODUTOS_DEMO } from '../collector/admin/demo';
import {
  campo,
  DEMO_TOKEN,
  esperarSlotParado,
  esperarTopo,
  fotografar,
  type Harness,
  iniciarHarness,
  itemDaBarra,
  VIEWPORT,
} from './harness';

// axe-core (WCAG 2 A/AA and best practice) on every page and dialog, injected from node_modules.

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const VINCULO = { Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN };
const [ACUCAR] = PRODUTOS_DEMO;
const SOMA = 'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).';
const REGRAS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Texts whose colours are the product's fixed design and fall short of WCAG's contrast ratio.
 * These are the audit's only allowed findings, each by the texts it covers.
 */
const CONTRASTE_FIXO: { onde: string; textos: readonly string[] }[] = [
  {
    onde: 'bottom bar: the unselected items’ captions, grey 0xFF9E9E9E on the 0xFFEEEEEE strip (fixed bar palette)',
    textos: ['Histórico', 'Scanner', 'Configurações'],
  },
  {
    onde: 'notice and confirmation card: the title, blue 0xFF2196F3 at 80 % on white (fixed notice palette)',
    textos: ['Atenção', 'Sucesso', 'Ops!', 'Ops!!'],
  },
  {
    onde: 'notice and confirmation card: the message, grey 0xFF9E9E9E at 80 % on white (fixed notice palette)',
    textos: [
      'Antes de inicar vamos configurar primeiro ;).',
      SOMA,
      `Desaja excluir o produto ${ACUCAR.descricao} ?`,
    ],
  },
  {
    onde: 'notice and confirmation card: the buttons, white on 0xFF1BC0C5 (fixed notice palette)',
    textos: ['Ok', 'Não', 'Sim'],
  },
  {
    onde: 'history actions sheet: the caption "Ações:", grey 0xFF9E9E9E on white (fixed sheet palette)',
    textos: ['Ações:'],
  },
  {
    onde: 'history actions sheet: the tiles’ captions in green, blue and red at 70 % on white (fixed action palette)',
    textos: ['Período', 'Depósito', 'Excluir'],
  },
  {
    onde: 'count and settings pages: the grey page buttons, white at 80 % on 0xFF9E9E9E (fixed page-button palette)',
    textos: ['Confirmar', 'Scanner'],
  },
];

type Achado = { regra: string; impacto: string | null; texto: string; html: string };

/** Runs axe on the page as it stands; returns what it found, minus the fixed colours above. */
async function auditar(page: Page): Promise<Achado[]> {
  // Evaluated through the debugging protocol: the collector's Content-Security-Policy refuses inline scripts.
  await page.evaluate(AXE);
  const achados = await page.evaluate(async (regras) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a global script.
    const axe = (window as any).axe;
    const resultado = await axe.run(document, { runOnly: { type: 'tag', values: regras } });
    const lista: { regra: string; impacto: string | null; texto: string; html: string }[] = [];
    for (const v of resultado.violations) {
      for (const n of v.nodes) {
        const alvo = document.querySelector(n.target[0]);
        lista.push({ regra: v.id, impacto: v.impact, texto: alvo?.textContent?.trim() ?? '', html: n.html });
      }
    }
    return lista;
  }, REGRAS);
  const permitidos = new Set(CONTRASTE_FIXO.flatMap((c) => c.textos));
  return achados.filter((a) => !(a.regra === 'color-contrast' && permitidos.has(a.texto)));
}

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
});
afterAll(() => h?.fechar());

async function irPara(page: Page, item: string, slot: number) {
  await itemDaBarra(page, item).click();
  expect(await esperarSlotParado(page)).toBe(slot);
}

describe('axe finds nothing beyond the fixed colours', () => {
  it('on the four pages', async () => {
    h.registrarContagem();
    const { page, erros } = await h.abrirApp({ vinculo: VINCULO });
    expect(await esperarSlotParado(page)).toBe(0);
    expect(await auditar(page)).toEqual([]);

    await irPara(page, 'Scanner', 1);
    expect(await auditar(page)).toEqual([]);

    await irPara(page, 'Configurações', 2);
    await page.getByText(VINCULO.Empresa).waitFor();
    expect(await auditar(page)).toEqual([]);

    await irPara(page, 'Histórico', 3);
    await page.getByText(`Produto: ${ACUCAR.descricao}`).first().waitFor();
    expect(await auditar(page)).toEqual([]);
    expect(erros).toEqual([]);
  });

  it('on the first-start notice', async () => {
    const { page } = await h.abrirApp();
    await page.getByRole('dialog', { name: 'Atenção' }).waitFor();
    await fotografar(page, 'a11y-aviso');
    expect(await auditar(page)).toEqual([]);
  });

  it('on the merge dialog', async () => {
    h.registrarContagem({ codbarras: ACUCAR.codbarras, deposito: '0001' });
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    await irPara(page, 'Scanner', 1);
    await campo(page, 'Digite o código depósito').fill('0001');
    await campo(page, 'Digite o código de barras').fill(ACUCAR.codbarras);
    await campo(page, 'Digite a qtde.').fill('2');
    await page.getByTestId('slot-1').getByRole('button', { name: 'Confirmar' }).click();
    await page.getByRole('dialog', { name: 'Ops!' }).getByText(SOMA).waitFor();
    await fotografar(page, 'a11y-soma');
    expect(await auditar(page)).toEqual([]);
  });

  it('on the history’s sheet, its filter and deposit dialogs and the delete confirmation', async () => {
    h.registrarContagem();
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    await irPara(page, 'Histórico', 3);
    await page.getByText(`Produto: ${ACUCAR.descricao}`).first().waitFor();

    await page
      .getByRole('button', { name: `Excluir ${ACUCAR.descricao}` })
      .first()
      .click();
    await page.getByRole('dialog', { name: 'Atenção' }).waitFor();
    expect(await auditar(page)).toEqual([]);
    await page.getByRole('button', { name: 'Não' }).click();

    await page.getByRole('button', { name: 'Abrir ações' }).click();
    await esperarTopo(page, 'folha-acoes', VIEWPORT.height * 0.75);
    expect(await auditar(page)).toEqual([]);

    await page.getByRole('button', { name: 'Período' }).click();
    await page.getByRole('dialog', { name: 'Filtro por período' }).waitFor();
    expect(await auditar(page)).toEqual([]);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Depósito', exact: true }).click();
    await page.getByRole('dialog', { name: 'Digite o cód. depósito' }).waitFor();
    expect(await auditar(page)).toEqual([]);
  });
});
