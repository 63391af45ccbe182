// Failures in Chromium against the stand-in, each told as what it is: a quantity that is not a
// whole number, and a phone whose token an administrator changed (every request refused with 403).
import type { Page } from 'playwright-core';
import { PRODUTOS_DEMO } from '../collector/admin/demo';
import {
  aviso,
  campo,
  DEMO_RAZAOSOCIAL,
  DEMO_TOKEN,
  esperarSlotParado,
  fecharAviso,
  type Harness,
  iniciarHarness,
  itemDaBarra,
} from './harness';

/**
 * The phone keeps this token for the whole file. The second describe changes the token on the
 * service side, which is what turns this same binding into a refused one.
 */
const VINCULO = { Empresa: DEMO_RAZAOSOCIAL, Token: DEMO_TOKEN };
const [ACUCAR] = PRODUTOS_DEMO;
const DESVINCULADO = 'Este aparelho não está mais vinculado: vincule-o de novo em Configurações.';

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
});
afterAll(async () => {
  // With `?.` a harness that failed to start reports its own error, not a second one from closing
  // undefined.
  await h?.fechar();
});

/** The requests the page sends to the service, as "METHOD /path". */
function pedidos(page: Page): string[] {
  // The list is returned at once and the listener goes on filling it, so call this before the
  // actions under test and read it after them.
  const vistos: string[] = [];
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    // Keeps paths such as /getDescricao and drops the page's own loads such as "/": after "get" or
    // "pos" a capital must follow.
    if (/^\/(get|pos)[A-Z]/.test(pathname)) vistos.push(`${r.method()} ${pathname}`);
  });
  return vistos;
}

async function irPara(page: Page, item: 'Scanner' | 'Histórico') {
  await itemDaBarra(page, item).click();
  await esperarSlotParado(page);
}

const confirmar = (page: Page) =>
  page.getByTestId('slot-1').getByRole('button', { name: 'Confirmar', exact: true }).click();

describe('a quantity that is not a whole number', () => {
  it.each([
    { name: 'a decimal comma', qtde: '1,5' },
    { name: 'letters', qtde: 'abc' },
  ])('$name: "Ops!" says so and nothing is sent', async ({ qtde }) => {
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    // Listening starts once the app is open, and the barcode below is filled without Enter, which
    // would send a lookup and spoil the empty list.
    const enviados = pedidos(page);
    await irPara(page, 'Scanner');
    await campo(page, 'Digite o código depósito').fill('1234');
    await campo(page, 'Digite o código de barras').fill(ACUCAR.codbarras);
    await campo(page, 'Digite a qtde.').fill(qtde);
    await confirmar(page);
    await fecharAviso(page, 'Ops!', 'A quantidade deve ser um número inteiro.');
    expect(enviados).toEqual([]);
    // The fields stay for the operator to mend.
    expect(await campo(page, 'Digite a qtde.').inputValue()).toBe(qtde);
  });
});

describe('a token the service no longer accepts', () => {
  const NOVO = 987654321n;
  beforeAll(async () => {
    // Expecting true proves the swap took place; otherwise the tests below would run with a token
    // that still works.
    expect(await h.repositorio().trocarToken(DEMO_TOKEN, NOVO)).toBe(true);
  });
  afterAll(async () => {
    // Puts the demo token back, since the repository is shared by the whole file.
    await h.repositorio().trocarToken(NOVO, DEMO_TOKEN);
  });

  it('the lookup and "Confirmar" say the phone must be bound again, and nothing is stored', async () => {
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    await irPara(page, 'Scanner');
    await campo(page, 'Digite o código depósito').fill('1234');
    await campo(page, 'Digite o código de barras').fill(ACUCAR.codbarras);
    await campo(page, 'Digite o código de barras').press('Enter');
    // Closing the lookup's notice here matters because "Confirmar" raises one with the same text,
    // and the later wait must not match this one.
    await fecharAviso(page, 'Atenção', DESVINCULADO);
    expect(await page.getByTestId('descricao-produto').textContent()).toBe('');

    await campo(page, 'Digite a qtde.').fill('2');
    await confirmar(page);
    await fecharAviso(page, 'Atenção', DESVINCULADO);
    // Asked under NOVO, the token in force after the swap.
    expect(await h.repositorio().contagensDoCodigo(NOVO, ACUCAR.codbarras, '1234')).toEqual([]);
  });

  it('the history says so in place of the list, not that there are no counts', async () => {
    const { page } = await h.abrirApp({ vinculo: VINCULO });
    await irPara(page, 'Histórico');
    await aviso(page, DESVINCULADO).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok', exact: true }).click();
    const slot = page.getByTestId('slot-3');
    // The same sentence was in the dialog, so the search is limited to the slot. Waiting for it
    // first also gives the two zero counts below a settled page, as count() does not wait.
    await slot.getByText(DESVINCULADO).waitFor();
    expect(await slot.getByText('Não existem dados a serem exebidos.').count()).toBe(0);
    expect(await slot.getByText('Não foi possível carregar o histórico.').count()).toBe(0);
  });
});
