/*
 * Drives the app in a browser and checks who receives the keys and the back action while something
 * lies over the page. Most tests start from paginaComCampos, which leaves the quantity empty on
 * purpose, and then call avisoPeloTeclado, whose notice appears only because of that gap.
 * Afterwards focado and campos read the focus and the three field values back, to show that
 * nothing beneath was touched. One harness serves the whole file, and each test opens its page
 * through it.
 */
import type { Page } from 'playwright-core';
import {
  type Aberta,
  campo,
  DEMO_TOKEN,
  esperar,
  esperarSlotParado,
  type Harness,
  iniciarHarness,
  itemDaBarra,
  voltarSemCamada,
} from './harness';

// Notices, dialogs and the sheet hold the keyboard and the browser's back action.

const VINCULO = { Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN };
/**
 * These labels are how campo finds the inputs, and OBRIGATORIOS is how the notice is recognised,
 * so a change of wording in the app has to be made here too.
 */
const DEPOSITO = 'Digite o código depósito';
const BARRAS = 'Digite o código de barras';
const QTDE = 'Digite a qtde.';
const OBRIGATORIOS = 'O preenchimento de todos os campos devem ser obrigatórios';

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
});
// When the start-up in beforeAll fails, h is still undefined; the optional call keeps the teardown
// from adding a second error.
afterAll(() => h?.fechar());

const dialogos = (page: Page) => page.getByRole('dialog');
/**
 * Limited to slot 1 because the settings page in slot 2 has a "Confirmar" of its own.
 */
const confirmar = (page: Page) => page.getByTestId('slot-1').getByRole('button', { name: 'Confirmar' });

/** The accessible name of the focused element and whether it lies in the top dialog. */
function focado(page: Page) {
  // Runs inside the browser and returns plain data. An element without an aria-label is reported
  // by its tag, so focus that fell back to the page reads as BODY with noDialogo false.
  return page.evaluate(() => {
    const el = document.activeElement;
    return {
      nome: el?.getAttribute('aria-label') ?? el?.tagName ?? null,
      noDialogo: el?.closest('[role="dialog"]') != null,
    };
  });
}

/**
 * The order is fixed as deposit, barcode, quantity: the untouched page gives ['0001', '789', ''].
 */
async function campos(page: Page) {
  return [
    await campo(page, DEPOSITO).inputValue(),
    await campo(page, BARRAS).inputValue(),
    await campo(page, QTDE).inputValue(),
  ];
}

/** The count page with a deposit and a barcode typed, the quantity left empty. */
async function paginaComCampos(): Promise<Aberta> {
  const aberta = await h.abrirApp({ vinculo: VINCULO });
  const { page } = aberta;
  await itemDaBarra(page, 'Scanner').click();
  // Typing waits until the slide has stopped; slot 1 is the count page.
  expect(await esperarSlotParado(page)).toBe(1);
  await campo(page, DEPOSITO).fill('0001');
  await campo(page, BARRAS).fill('789');
  return aberta;
}

/** Enter on the focused "Confirmar" with the quantity empty: the "all fields" notice. */
async function avisoPeloTeclado(page: Page) {
  // Focus and Enter instead of a click: "Confirmar" must hold the focus when the notice opens,
  // since a later test expects the focus to return there.
  await confirmar(page).focus();
  await page.keyboard.press('Enter');
  await dialogos(page).getByText(OBRIGATORIOS).waitFor();
}

describe('an open notice holds the keyboard', () => {
  it.each([
    { name: 'Enter', vezes: 3, teclar: (page: Page) => page.keyboard.press('Enter') },
    { name: 'Space', vezes: 3, teclar: (page: Page) => page.keyboard.press(' ') },
    {
      // Once: its Enter lands on "Ok" and closes the notice, and what the same keys do after that
      // (the focus back on "Confirmar", Tab on to the bar) is no longer the notice's business.
      name: 'Tab, then typing and a scanner’s Enter',
      vezes: 1,
      // The first Tab moves from the notice to "Ok", so the digits have no field to land in. The
      // line break in the last string is typed as Enter, as a scanner ends its code.
      teclar: async (page: Page) => {
        await page.keyboard.press('Tab');
        await page.keyboard.type('7891234');
        await page.keyboard.press('Tab');
        await page.keyboard.type('42\n');
      },
    },
  ])('$name raises no second notice and changes no field beneath', async ({ teclar, vezes }) => {
    const { page, erros } = await paginaComCampos();
    await avisoPeloTeclado(page);
    expect(await focado(page)).toEqual({ nome: 'Atenção', noDialogo: true });

    for (let i = 0; i < vezes; i++) await teclar(page);

    // Zero is accepted as well as one, because a key may close the notice: the Tab case ends with
    // none open. Two would mean that a key reached "Confirmar" beneath.
    expect(await dialogos(page).count()).toBeLessThanOrEqual(1);
    expect(await page.getByText(OBRIGATORIOS).count()).toBeLessThanOrEqual(1);
    expect(await campos(page)).toEqual(['0001', '789', '']);
    expect(erros).toEqual([]);
  });

  it('gives the focus back to "Confirmar" when the notice closes', async () => {
    const { page } = await paginaComCampos();
    await avisoPeloTeclado(page);
    // The notice itself has the focus at first, so one Tab is needed to reach "Ok".
    await page.keyboard.press('Tab');
    expect(await focado(page)).toEqual({ nome: 'Ok', noDialogo: true });
    await page.keyboard.press('Enter');
    await esperar(() => dialogos(page).count(), 0);
    expect(await focado(page)).toEqual({ nome: 'Confirmar', noDialogo: false });
  });

  it('takes the focus from a field beneath, which a phone’s soft keyboard follows, and hands it back', async () => {
    const { page } = await h.abrirApp();
    await page.getByText('Antes de inicar vamos configurar primeiro ;).').waitFor();
    // Escape closes the first-start notice, which would otherwise cover the token field.
    await page.keyboard.press('Escape');
    const token = campo(page, 'Digite o token.');
    await token.fill('123');
    await page.getByTestId('slot-2').getByRole('button', { name: 'Confirmar' }).focus();
    await page.keyboard.press('Enter');
    await dialogos(page).getByText('Token não localizado.').waitFor();
    expect((await focado(page)).noDialogo).toBe(true);
    // Read while the notice is up, so the later comparison concerns only the 999 typed over it.
    // Had the field kept the focus, those digits would have changed its value.
    const antes = await token.inputValue();
    await page.keyboard.type('999');
    await page.keyboard.press('Escape');
    await esperar(() => dialogos(page).count(), 0);
    expect(await token.inputValue()).toBe(antes);
  });
});

describe('the browser’s back action', () => {
  it('closes the notice, then keeps the operator in the app with the fields as typed', async () => {
    const { page, erros } = await paginaComCampos();
    // Taken before the notice opens, as the address that each back must leave unchanged.
    const endereco = page.url();
    await avisoPeloTeclado(page);

    await page.goBack();
    await esperar(() => dialogos(page).count(), 0);
    expect(page.url()).toBe(endereco);
    expect(await campos(page)).toEqual(['0001', '789', '']);

    // Twice, because one back that stays in the app does not show that the next one will.
    await voltarSemCamada(page);
    await voltarSemCamada(page);
    expect(page.url()).toBe(endereco);
    expect(await esperarSlotParado(page)).toBe(1);
    expect(await campos(page)).toEqual(['0001', '789', '']);
    // The page still answers: the next notice opens and back closes it again.
    await avisoPeloTeclado(page);
    await page.goBack();
    await esperar(() => dialogos(page).count(), 0);
    expect(erros).toEqual([]);
  });

  it('closes the top layer only: a dialog over the sheet, then the sheet', async () => {
    // Registered before the app opens, so that the history has a row whose actions can be opened.
    await h.registrarContagem();
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    await itemDaBarra(page, 'Histórico').click();
    // After the slide: a click scrolls its target into view, and mid-slide that shifts the pager.
    expect(await esperarSlotParado(page)).toBe(3);
    await page.getByRole('button', { name: 'Abrir ações' }).click();
    await page.getByRole('button', { name: 'Depósito', exact: true }).click();
    await page.getByRole('dialog', { name: 'Digite o cód. depósito' }).waitFor();

    await page.goBack();
    await page.getByRole('dialog', { name: 'Ações:' }).waitFor();
    // Exactly one dialog left shows that the first back took the inner dialog and spared the sheet
    // under it.
    expect(await dialogos(page).count()).toBe(1);
    await page.goBack();
    await esperar(() => dialogos(page).count(), 0);
    expect(await esperarSlotParado(page)).toBe(3);
    expect(page.url()).toBe(h.url);
  });

  it('after a notice closed with "Ok", one back does not skip past the app', async () => {
    const { page } = await paginaComCampos();
    await avisoPeloTeclado(page);
    // Here the button closes the notice, not back. The two backs that follow show that a notice
    // closed this way leaves nothing behind that would let them leave the page.
    await dialogos(page).getByRole('button', { name: 'Ok' }).click();
    await esperar(() => dialogos(page).count(), 0);
    await voltarSemCamada(page);
    await voltarSemCamada(page);
    expect(page.url()).toBe(h.url);
    expect(await campos(page)).toEqual(['0001', '789', '']);
  });
});
