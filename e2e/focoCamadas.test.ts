import type { Page } from 'playwright-core';
import {
  DEMO_TOKEN,
  esperarSlotParado,
  esperarTopo,
  type Harness,
  iniciarHarness,
  itemDaBarra,
  PRODUTOS_DEMO,
  VIEWPORT,
} from './harness';

// A keyboard (a phone's Bluetooth keyboard, a desktop browser) stays in the top layer: Tab and
// Shift+Tab go round the open notice's, dialog's or sheet's own controls, and the darkened area
// around it is no stop.

const VINCULO = { Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN };
const [ACUCAR] = PRODUTOS_DEMO;

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
  await h.registrarContagem();
});
afterAll(() => h?.fechar());

/** The focused element's name, and whether it lies in the top layer (the last dialog open). */
function focado(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const dialogos = document.querySelectorAll('[role="dialog"]');
    const topo = dialogos[dialogos.length - 1];
    return {
      nome:
        el?.getAttribute('aria-label') || el?.getAttribute('placeholder') || (el?.textContent ?? '').trim(),
      noTopo: topo !== undefined && el !== null && topo.contains(el),
    };
  });
}

/** The top dialog's controls a Tab can land on, in document order. */
function controlesDoTopo(page: Page) {
  return page.evaluate(() => {
    const dialogos = document.querySelectorAll('[role="dialog"]');
    const topo = dialogos[dialogos.length - 1];
    return Array.from(topo?.querySelectorAll<HTMLElement>('button, input, [role="button"], [tabindex]') ?? [])
      .filter((el) => el.tabIndex >= 0)
      .map(
        (el) =>
          el.getAttribute('aria-label') || el.getAttribute('placeholder') || (el.textContent ?? '').trim(),
      );
  });
}

/** Presses `tecla` as many times as the list is long, plus one, and records where the focus went. */
async function volta(page: Page, tecla: 'Tab' | 'Shift+Tab', vezes: number) {
  const caminho = [];
  for (let i = 0; i < vezes; i++) {
    await page.keyboard.press(tecla);
    caminho.push(await focado(page));
  }
  return caminho;
}

/** Tab all the way round and back again: the controls in order, then from the first backwards. */
async function conferirVolta(page: Page) {
  const controles = await controlesDoTopo(page);
  expect(controles.length).toBeGreaterThan(0);
  const ida = await volta(page, 'Tab', controles.length + 1);
  expect(ida).toEqual([...controles, controles[0]].map((nome) => ({ nome, noTopo: true })));
  const invertidos = [...controles].reverse();
  const vinda = await volta(page, 'Shift+Tab', controles.length + 1);
  // From the first control, Shift+Tab goes to the last, then backwards to the first again.
  expect(vinda).toEqual([...invertidos, invertidos[0]].map((nome) => ({ nome, noTopo: true })));
  return controles;
}

/** The darkened areas that a keyboard could land on. */
function fundosFocaveis(page: Page) {
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid="fundo-escurecido"]')).filter(
        (el) => el.tabIndex >= 0,
      ).length,
  );
}

it('the first-start notice: Tab and Shift+Tab stay on its "Ok", the darkened area is no stop', async () => {
  const { page } = await h.abrirApp();
  await page.getByRole('dialog', { name: 'Atenção' }).waitFor();
  expect(await fundosFocaveis(page)).toBe(0);
  expect(await conferirVolta(page)).toEqual(['Ok']);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
});

it('the delete question goes round "Não" and "Sim"; a notice over the filter dialog holds the keys alone', async () => {
  const { page } = await h.abrirApp({ vinculo: VINCULO });
  await itemDaBarra(page, 'Histórico').tap();
  expect(await esperarSlotParado(page)).toBe(3);
  await page
    .getByRole('button', { name: `Excluir ${ACUCAR.descricao}` })
    .first()
    .tap();
  await page.getByRole('dialog', { name: 'Atenção' }).waitFor();
  expect(await conferirVolta(page)).toEqual(['Não', 'Sim']);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // The actions sheet, then the period filter with its two dates and its buttons.
  await page.getByRole('button', { name: 'Abrir ações' }).tap();
  await esperarTopo(page, 'folha-acoes', VIEWPORT.height * 0.75);
  expect(await conferirVolta(page)).toEqual(['Período', 'Depósito', 'Excluir']);
  await page.getByRole('button', { name: 'Período', exact: true }).tap();
  const filtro = page.getByRole('dialog', { name: 'Filtro por período' });
  await filtro.waitFor();
  const doFiltro = await conferirVolta(page);
  expect(doFiltro.length).toBeGreaterThanOrEqual(3);
  expect(await fundosFocaveis(page)).toBe(0);

  // Confirming without dates raises a notice over the filter: the keys stay on the notice.
  await filtro.getByRole('button', { name: 'OK', exact: true }).tap();
  await page.getByRole('dialog', { name: 'Ops!!' }).waitFor();
  expect(await conferirVolta(page)).toEqual(['Ok']);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Ops!!' }).waitFor({ state: 'detached' });
  // The filter beneath has the keys again.
  expect(await conferirVolta(page)).toEqual(doFiltro);
});

// Right after a layer opens the focus is on the layer itself, before its first control: Shift+Tab
// goes to its last control, not to the one before the last nor nowhere.
it.each([
  {
    name: 'the first-start notice',
    vinculo: undefined,
    abrir: async (page: Page) => {
      await page.getByRole('dialog', { name: 'Atenção' }).waitFor();
    },
    ultimo: 'Ok',
  },
  {
    name: 'the delete question',
    vinculo: VINCULO,
    abrir: async (page: Page) => {
      await itemDaBarra(page, 'Histórico').tap();
      expect(await esperarSlotParado(page)).toBe(3);
      await page
        .getByRole('button', { name: `Excluir ${ACUCAR.descricao}` })
        .first()
        .tap();
      await page.getByRole('dialog', { name: 'Atenção' }).waitFor();
    },
    ultimo: 'Sim',
  },
  {
    name: 'the actions sheet',
    vinculo: VINCULO,
    abrir: async (page: Page) => {
      await itemDaBarra(page, 'Histórico').tap();
      expect(await esperarSlotParado(page)).toBe(3);
      await page.getByRole('button', { name: 'Abrir ações' }).tap();
      await esperarTopo(page, 'folha-acoes', VIEWPORT.height * 0.75);
    },
    ultimo: 'Excluir',
  },
])(
  '$name: Shift+Tab as it opens lands on its last control, "$ultimo"',
  async ({ vinculo, abrir, ultimo }) => {
    const { page } = await h.abrirApp({ vinculo });
    await abrir(page);
    const controles = await controlesDoTopo(page);
    expect(controles[controles.length - 1]).toBe(ultimo);
    expect(await volta(page, 'Shift+Tab', 2)).toEqual(
      [ultimo, controles[controles.length - 2] ?? ultimo].map((nome) => ({ nome, noTopo: true })),
    );
  },
);
