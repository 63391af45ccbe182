import type { Page, Route } from 'playwright-core';
import { LIMITE_PEDIDO_MS } from '../src/model/http';
import {
  aviso,
  campo,
  DEMO_TOKEN,
  esperar,
  esperarBarra,
  esperarSlotParado,
  fecharAviso,
  type Harness,
  iniciarHarness,
  itemDaBarra,
  PRODUTOS_DEMO,
} from './harness';

// A product lookup that gets no usable reply says so with the failure notice and leaves the
// product line empty; only a 200 that holds no product reads as an unknown product.

const VINCULO = { Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN };
const BARRAS = 'Digite o código de barras';
const ALGO_ERRADO = 'Algo deu errado, tente novamente.';
const NAO_LOCALIZADO = 'Produto não localizado.';
const DESCONHECIDO = '7890000000000';
const [ACUCAR] = PRODUTOS_DEMO;

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
});
afterAll(() => h?.fechar());

const linhaProduto = (page: Page) => page.getByTestId('descricao-produto');

/** The count page with the lookups answered by `responder`, the page's clock under the test's control. */
async function paginaDeContagem(responder: (rota: Route) => Promise<void>) {
  const aberta = await h.novoContexto({ vinculo: VINCULO });
  const { page } = aberta;
  await page.clock.install();
  await page.route('**/getDescricao?**', responder);
  await page.goto('/');
  await esperarBarra(page);
  await itemDaBarra(page, 'Scanner').tap();
  expect(await esperarSlotParado(page)).toBe(1);
  return aberta;
}

async function consultar(page: Page, codigo: string) {
  await campo(page, BARRAS).fill(codigo);
  await campo(page, BARRAS).press('Enter');
}

// What the browser logs by itself for a failed request is not the page's error.
const daPagina = (erros: string[]) => erros.filter((e) => !e.startsWith('Failed to load resource'));

it.each([
  { name: 'no connection', responder: (r: Route) => r.abort('connectionrefused') },
  { name: 'the connection cut', responder: (r: Route) => r.abort('connectionreset') },
  { name: 'status 500', responder: (r: Route) => r.fulfill({ status: 500, body: 'erro' }) },
  { name: 'status 404', responder: (r: Route) => r.fulfill({ status: 404, body: '[]' }) },
  {
    name: 'a 200 whose body is not JSON',
    responder: (r: Route) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>Proxy</html>' }),
  },
])('$name: "Ops!" / "Algo deu errado, tente novamente." and an empty product line', async ({ responder }) => {
  const { page, erros } = await paginaDeContagem(async (rota) => {
    // The product line shows a product first, so that clearing it shows.
    if (new URL(rota.request().url()).searchParams.get('codbarra') === DESCONHECIDO) await responder(rota);
    else await rota.continue();
  });
  await consultar(page, ACUCAR.codbarras);
  await esperar(() => linhaProduto(page).textContent(), ACUCAR.descricao);
  await consultar(page, DESCONHECIDO);
  await fecharAviso(page, 'Ops!', ALGO_ERRADO);
  expect(await linhaProduto(page).textContent()).toBe('');
  expect(await page.getByTestId('saldo-produto').count()).toBe(0);
  expect(await page.getByText(NAO_LOCALIZADO).count()).toBe(0);
  expect(daPagina(erros)).toEqual([]);
});

it('a reply that never comes: "Carregando..." until the time limit, then the notice', async () => {
  const { page, erros } = await paginaDeContagem(async () => {
    // Never answered.
  });
  await consultar(page, DESCONHECIDO);
  await esperar(() => linhaProduto(page).textContent(), 'Carregando...');
  expect(await page.getByRole('dialog').count()).toBe(0);
  await page.clock.fastForward(LIMITE_PEDIDO_MS + 1000);
  await fecharAviso(page, 'Ops!', ALGO_ERRADO);
  expect(await linhaProduto(page).textContent()).toBe('');
  expect(daPagina(erros)).toEqual([]);
});

it('a 200 holding no product still reads "Produto não localizado.", with no notice', async () => {
  const { page, erros } = await paginaDeContagem((rota) => rota.continue());
  await consultar(page, DESCONHECIDO);
  await esperar(() => linhaProduto(page).textContent(), NAO_LOCALIZADO);
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await aviso(page, ALGO_ERRADO).count()).toBe(0);
  expect(erros).toEqual([]);
});
