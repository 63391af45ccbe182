/*
 * Follows an unbound phone through the settings page with an empty, an unknown and an accepted
 * token. Each test begins with abrirSemVinculo, which clears the first-start notice and waits for
 * the page to rest. The replies come from the harness's service; atrasarValidacao only delays the
 * request, and must be called before "Confirmar" is clicked. Outcomes are read from the screen,
 * from the stored binding or after a reload.
 */
import type { Page } from 'playwright-core';
import {
  campo,
  DEMO_RAZAOSOCIAL,
  DEMO_TOKEN,
  esperarBarra,
  esperarSlotParado,
  fecharAviso,
  fotografar,
  type Harness,
  iniciarHarness,
  vinculoGuardado,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
});
afterAll(() => h?.fechar());

const CAMPO = 'Digite o token.';

// Chromium logs the missing favicon without its address; every other failed resource is caught by
// watching the replies themselves.
function errosDaPagina(erros: string[], falhas: string[]) {
  // A script that answers 404 is dropped from the first list by its prefix, yet still appears in
  // the second as "404" and its address.
  return [...erros.filter((e) => !e.startsWith('Failed to load resource')), ...falhas];
}

// An unbound phone starts on the settings page under the first-start notice.
async function abrirSemVinculo() {
  const aberta = await h.novoContexto();
  const falhas: string[] = [];
  // Attached before the page loads, so replies to the first load count too. The returned array
  // keeps filling while the test runs.
  aberta.context.on('response', (r) => {
    if (r.status() >= 400) falhas.push(`${r.status()} ${r.url()}`);
  });
  await aberta.page.goto('/');
  await esperarBarra(aberta.page);
  await fecharAviso(aberta.page, 'Atenção', 'Antes de inicar vamos configurar primeiro ;).');
  await campo(aberta.page, CAMPO).waitFor();
  // The 500 ms slide ends before pictures are taken.
  await esperarSlotParado(aberta.page);
  return { ...aberta, falhas };
}

// Holds the validation back so the waiting view can be seen.
async function atrasarValidacao(page: Page, ms: number) {
  // The pattern expects a query string after the path. The request is held for ms milliseconds and
  // then goes on to the service unchanged.
  await page.route('**/getValidar?**', async (rota) => {
    await new Promise((r) => setTimeout(r, ms));
    await rota.continue();
  });
}

it('"Confirmar" with the field empty says so and sends nothing', async () => {
  const { page, erros, falhas } = await abrirSemVinculo();
  // Listening starts before the click; the list is compared only after the notice has appeared,
  // when the click has been handled.
  const pedidos: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('getValidar')) pedidos.push(r.url());
  });
  await fotografar(page, 'configuracoes-vazia');

  await page.getByRole('button', { name: 'Confirmar' }).click();

  await fecharAviso(page, 'Atenção', 'Campo token vazio.');
  expect(pedidos).toEqual([]);
  expect(errosDaPagina(erros, falhas)).toEqual([]);
});

it('an unknown token: "Aguarde..." then "Token não localizado.", nothing stored', async () => {
  const { page } = await abrirSemVinculo();
  // 800 ms leaves time to see the waiting text, find the button gone and take the picture before
  // the reply replaces that view.
  await atrasarValidacao(page, 800);

  await campo(page, CAMPO).fill('999');
  await page.getByRole('button', { name: 'Confirmar' }).click();

  await page.getByText('Aguarde...').waitFor();
  expect(await page.getByRole('button', { name: 'Confirmar' }).count()).toBe(0);
  await fotografar(page, 'configuracoes-aguarde');
  await fecharAviso(page, 'Atenção', 'Token não localizado.');
  // The rejected token stays in the field, so the operator can correct it instead of typing it
  // again.
  expect(await campo(page, CAMPO).inputValue()).toBe('999');
  expect(await vinculoGuardado(page)).toBeNull();
});

it('the demo token binds the phone, and the binding survives a reload', async () => {
  const { page, erros, falhas } = await abrirSemVinculo();
  await atrasarValidacao(page, 300);

  await campo(page, CAMPO).fill(DEMO_TOKEN.toString());
  await page.getByRole('button', { name: 'Confirmar' }).click();

  await page.getByText('Aguarde...').waitFor();
  await fecharAviso(page, 'Sucesso', 'Tudo certo! Saia do App e entre novamente.');
  await page.getByText(DEMO_RAZAOSOCIAL).waitFor();
  const cabecalho = await page.getByText('Configuração:').boundingBox();
  const empresa = await page.getByText(DEMO_RAZAOSOCIAL).boundingBox();
  // A larger y lies lower on the screen, so the company name must be under the heading. A missing
  // box makes the expression null, which also fails the check.
  expect(empresa && cabecalho && empresa.y > cabecalho.y).toBe(true);
  expect(await campo(page, CAMPO).inputValue()).toBe(DEMO_TOKEN.toString());
  await fotografar(page, 'configuracoes-vinculada');

  // The reload discards what the page held in memory, so the company and the token shown
  // afterwards come from what was stored.
  await page.reload();
  await page.getByRole('tab', { name: 'Scanner' }).waitFor();
  await page.getByText('Radaz Ivozuvi Zadura').waitFor();
  await page.getByRole('tab', { name: 'Configurações' }).click();
  await page.getByText(DEMO_RAZAOSOCIAL).waitFor();
  // The settings page read the entry after the start-up read did: a wrong first-start notice would be up.
  expect(await page.getByText('Antes de inicar vamos configurar primeiro ;).').count()).toBe(0);
  expect(await campo(page, CAMPO).inputValue()).toBe(DEMO_TOKEN.toString());
  expect(errosDaPagina(erros, falhas)).toEqual([]);
});
