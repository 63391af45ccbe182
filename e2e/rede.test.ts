// The app in Chromium behind a bad network (a proxy on loopback between the page and the
// stand-in): replies seconds late, connections dropped before or after the service has acted,
// requests that never get an answer. Every page must end in a clear state or a notice, never a
// spinner for ever, and the stand-in must hold each count as many times as the operator
// confirmed it, never more.
import type { Page } from 'playwright-core';
import { PRODUTOS_DEMO } from '../collector/admin/demo';
import { LIMITE_PEDIDO_MS } from '../src/model/http';
import {
  aviso,
  campo,
  DEMO_RAZAOSOCIAL,
  DEMO_TOKEN,
  esperar,
  esperarBarra,
  type Harness,
  iniciarHarness,
  iniciarProxy,
  type RedeRuim,
} from './harness';

const VINCULO = { Empresa: DEMO_RAZAOSOCIAL, Token: DEMO_TOKEN };
const [ACUCAR] = PRODUTOS_DEMO;
const ALGO_ERRADO = 'Algo deu errado, tente novamente.';
const FALHA_HISTORICO = 'Algo aconteceu errado, tente novamente.';
const NAO_CARREGOU = 'Não foi possível carregar o histórico.';
/**
 * Shown when the duplicate check finds the product already counted in that deposit. Accepting it
 * sends posEditInventario instead of a second posInventario.
 */
const MERGE = 'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).';

let h: Harness;
let proxy: RedeRuim;
beforeAll(async () => {
  h = await iniciarHarness();
  // The proxy forwards to the harness's address, so the harness must be up first. One pair serves
  // the whole file, which is why the fault and the request log are reset before each test.
  proxy = await iniciarProxy(h.url);
  // A row for the history pages to list and delete.
  for (const deposito of ['4001', '4002']) {
    // Written straight to the store, so no request is logged. Deposits 4001 and 4002 lie below the
    // tests' own range, which starts at 5001.
    await h.repositorio().registrar({
      conta: DEMO_TOKEN,
      codbarras: ACUCAR.codbarras,
      deposito,
      empresa: '000',
      qtde: 1n,
      desc_produto: ACUCAR.descricao,
      dtcadastro: '01/01/2024 08:00:00',
      dia: '2024-01-01',
    });
  }
});
afterAll(async () => {
  // Closing the proxy first destroys its sockets, including those a swallowed reply left open. The
  // optional calls cover a setup that failed before either existed.
  await proxy?.fechar();
  await h?.fechar();
});
beforeEach(() => {
  proxy.modo = { tipo: 'normal' };
  proxy.pedidos.length = 0;
});

// Each test counts in a deposit of its own, so what the stand-in holds is that test's alone.
let proximoDeposito = 5001;

/** The app loaded through the proxy, with the page's clock under the test's control. */
async function abrir(): Promise<Page> {
  const { page } = await h.novoContexto({ vinculo: VINCULO });
  // Installed before the page loads, so the app's timers are created on the controlled clock. The
  // proxy runs in Node and keeps real time.
  await page.clock.install();
  await page.goto(proxy.url);
  await esperarBarra(page);
  return page;
}

async function irPara(page: Page, item: 'Scanner' | 'Histórico' | 'Configurações') {
  await page.getByTestId('barra').getByRole('tab', { name: item }).click();
}

/**
 * Slot 1 is count entry, 2 settings and 3 history. Searching inside a slot matters because count
 * entry and settings both have a "Confirmar" button.
 */
const slot = (page: Page, n: number) => page.getByTestId(`slot-${n}`);
const linhaProduto = (page: Page) => page.getByTestId('descricao-produto');

async function fecharAvisos(page: Page) {
  // Notices can stack, and one that is covered is missing from the role count until the one above
  // it closes, so the count is taken again after each Escape.
  while ((await page.getByRole('dialog').count()) > 0) await page.keyboard.press('Escape');
}

/**
 * Filling the barcode does not press Enter; tests that want the product lookup do that themselves
 * afterwards.
 */
async function preencherContagem(page: Page, deposito: string, qtde = '5') {
  await irPara(page, 'Scanner');
  await slot(page, 1).getByRole('button', { name: 'Confirmar' }).waitFor();
  await campo(page, 'Digite o código depósito').fill(deposito);
  await campo(page, 'Digite o código de barras').fill(ACUCAR.codbarras);
  await campo(page, 'Digite a qtde.').fill(qtde);
}

const botaoConfirmar = (page: Page) => slot(page, 1).getByRole('button', { name: 'Confirmar' });
const confirmar = (page: Page) => botaoConfirmar(page).click();

/** A press on "Confirmar" while a count is being sent: the button shows it is busy and takes no press. */
async function confirmarOcupado(page: Page) {
  await esperar(() => botaoConfirmar(page).getAttribute('aria-busy'), 'true');
  await botaoConfirmar(page).click({ force: true });
}

function guardadas(deposito: string) {
  // Read from the store without passing through the proxy, so it works under any fault. A count
  // registered twice would show up as a second row or a larger quantity.
  return h.repositorio().contagensDoCodigo(DEMO_TOKEN, ACUCAR.codbarras, deposito);
}

/**
 * The proxy logs a request before applying the fault, so dropped and swallowed ones count too:
 * this is what the browser sent, not what the service handled.
 */
const contar = (pedido: string) => proxy.pedidos.filter((p) => p === pedido).length;

/** The page's time jumps past the app's request limit; the real network is not waited for. */
async function passarDoLimite(page: Page) {
  // Call this after the request is known to be waiting: a timer set after the jump would still
  // have its full limit to run.
  await page.clock.fastForward(LIMITE_PEDIDO_MS + 1000);
}

describe('replies three seconds late', () => {
  beforeEach(() => {
    // Runs after the outer reset, so the delay wins. With no path given it applies to all nine
    // requests, while the page's own files still load at full speed.
    proxy.modo = { tipo: 'lento', ms: 3000 };
  });

  it('count entry: loads, then registers once however often "Confirmar" is pressed meanwhile', async () => {
    const page = await abrir();
    const deposito = String(proximoDeposito++);
    await preencherContagem(page, deposito);
    await campo(page, 'Digite o código de barras').press('Enter');
    await expect(linhaProduto(page).textContent()).resolves.toBe('Carregando...');
    await page.getByText(ACUCAR.descricao).waitFor();

    await confirmar(page);
    await confirmarOcupado(page);
    await confirmarOcupado(page);
    await aviso(page, 'Cadastrado com sucesso. :)').waitFor();
    expect(await guardadas(deposito)).toEqual([expect.objectContaining({ qtde: 5n })]);
    expect([contar('GET /getValidarCodigo'), contar('POST /posInventario')]).toEqual([1, 1]);
  });

  it('history: the spinner shows while waiting, then the rows', async () => {
    const page = await abrir();
    await irPara(page, 'Histórico');
    await slot(page, 3).getByLabel('Carregando').waitFor();
    await slot(page, 3)
      .getByText(/^Produto: /)
      .first()
      .waitFor();
    expect(await slot(page, 3).getByLabel('Carregando').count()).toBe(0);
  });

  it('settings: "Aguarde..." while waiting, then the answer', async () => {
    const page = await abrir();
    await irPara(page, 'Configurações');
    await campo(page, 'Digite o token.').fill(String(DEMO_TOKEN));
    await slot(page, 2).getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Aguarde...').waitFor();
    await aviso(page, 'Tudo certo! Saia do App e entre novamente.').waitFor();
    expect(await page.getByText('Aguarde...').count()).toBe(0);
  });
});

describe('connections dropped', () => {
  it('before the service sees the request: a notice on every page, nothing stored', async () => {
    const page = await abrir();
    const deposito = String(proximoDeposito++);
    proxy.modo = { tipo: 'derrubar' };

    await preencherContagem(page, deposito);
    await campo(page, 'Digite o código de barras').press('Enter');
    // A lookup with no reply says nothing about the product.
    await aviso(page, ALGO_ERRADO).waitFor();
    expect(await linhaProduto(page).textContent()).toBe('');
    await fecharAvisos(page);
    await confirmar(page);
    await aviso(page, ALGO_ERRADO).waitFor();
    await fecharAvisos(page);

    // The history says it could not load, in place of the list, and loads by itself once the
    // service answers again.
    await irPara(page, 'Histórico');
    await slot(page, 3).getByText(NAO_CARREGOU).waitFor();
    await slot(page, 3).getByRole('button', { name: 'Tentar novamente' }).waitFor();
    expect(await slot(page, 3).getByLabel('Carregando').count()).toBe(0);
    expect(await slot(page, 3).getByText('Não existem dados a serem exebidos.').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    proxy.modo = { tipo: 'normal' };
    // Past the page's first wait before it tries again (2 s).
    await page.clock.fastForward(2_500);
    await slot(page, 3)
      .getByText(/^Produto: /)
      .first()
      .waitFor();
    expect(await slot(page, 3).getByText(NAO_CARREGOU).count()).toBe(0);
    proxy.modo = { tipo: 'derrubar' };

    await irPara(page, 'Configurações');
    await campo(page, 'Digite o token.').fill(String(DEMO_TOKEN));
    await slot(page, 2).getByRole('button', { name: 'Confirmar' }).click();
    await aviso(page, ALGO_ERRADO).waitFor();
    expect(await page.getByText('Aguarde...').count()).toBe(0);
    expect(await guardadas(deposito)).toEqual([]);
  });

  it('after the service acted: reported as failed, applied once, a retry merges, a cut merge adds once', async () => {
    const page = await abrir();
    const deposito = String(proximoDeposito++);
    // Limited to the registration, so the duplicate check before it gets its answer and the
    // service does store the 7.
    proxy.modo = { tipo: 'cortarResposta', caminho: 'posInventario' };

    await preencherContagem(page, deposito, '7');
    await confirmar(page);
    await aviso(page, ALGO_ERRADO).waitFor();
    // The browser must not have sent the registration again behind the app's back.
    expect(contar('POST /posInventario')).toBe(1);
    expect(await guardadas(deposito)).toEqual([expect.objectContaining({ qtde: 7n })]);

    await fecharAvisos(page);
    proxy.modo = { tipo: 'cortarResposta', caminho: 'posEditInventario' };
    // The form still holds 7 and the check now finds the stored 7, hence the merge question. The
    // sum is 7 + 7 = 14; a merge applied twice would give 21.
    await confirmar(page);
    await page.getByText(MERGE).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await aviso(page, ALGO_ERRADO).waitFor();
    expect(contar('POST /posEditInventario')).toBe(1);
    expect(await guardadas(deposito)).toEqual([expect.objectContaining({ qtde: 14n })]);
  });

  it('a single delete cut off: a notice, and the row is still listed', async () => {
    const page = await abrir();
    await irPara(page, 'Histórico');
    const excluir = slot(page, 3)
      .getByRole('button', { name: /^Excluir / })
      .first();
    await excluir.waitFor();
    // Taken from the store rather than written as a number, because earlier tests leave their
    // counts in the same account.
    const antes = (await h.repositorio().historico(DEMO_TOKEN)).length;
    proxy.modo = { tipo: 'derrubar', caminho: 'posDeleteInventario' };
    await excluir.click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await aviso(page, FALHA_HISTORICO).waitFor();
    expect(await page.getByRole('button', { name: 'Sim' }).count()).toBe(0);
    expect(await h.repositorio().historico(DEMO_TOKEN)).toHaveLength(antes);
  });
});

describe('no answer at all', () => {
  it('count entry: the lookup and the registration give up at the limit with a clear state', async () => {
    const page = await abrir();
    const deposito = String(proximoDeposito++);
    // Nothing resets or closes the connection, so the app's own time limit is the one thing that
    // can end the wait.
    proxy.modo = { tipo: 'buraco' };

    await preencherContagem(page, deposito);
    await campo(page, 'Digite o código de barras').press('Enter');
    await page.getByText('Carregando...').waitFor();
    await confirmar(page);
    // The duplicate check is out and unanswered: nothing may be reported yet.
    await esperar(() => contar('GET /getValidarCodigo') > 0, true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // One jump ends both waits, because the lookup and the duplicate check were both seen pending
    // before it.
    await passarDoLimite(page);
    // One notice for the lookup, one for the duplicate check.
    // The lower notice is hidden from the role tree while the other covers it.
    await esperar(() => page.locator('[role="dialog"]').getByText(ALGO_ERRADO, { exact: true }).count(), 2);
    expect(await linhaProduto(page).textContent()).toBe('');
    expect(await guardadas(deposito)).toEqual([]);
  });

  it('a registration whose reply never comes is reported as failed, and stored once', async () => {
    const page = await abrir();
    const deposito = String(proximoDeposito++);
    proxy.modo = { tipo: 'engolirResposta', caminho: 'posInventario' };

    await preencherContagem(page, deposito, '3');
    await confirmar(page);
    await esperar(async () => (await guardadas(deposito)).length === 1, true);
    await confirmarOcupado(page);
    await passarDoLimite(page);
    await aviso(page, ALGO_ERRADO).waitFor();
    expect(await page.getByText('Cadastrado com sucesso. :)').count()).toBe(0);
    expect(contar('POST /posInventario')).toBe(1);
    expect(await guardadas(deposito)).toEqual([expect.objectContaining({ qtde: 3n })]);
  });

  it('history and settings stop waiting at the limit and say so', async () => {
    const page = await abrir();
    proxy.modo = { tipo: 'buraco' };
    await irPara(page, 'Histórico');
    await slot(page, 3).getByLabel('Carregando').waitFor();
    await passarDoLimite(page);
    await slot(page, 3).getByText(NAO_CARREGOU).waitFor();
    expect(await slot(page, 3).getByLabel('Carregando').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await irPara(page, 'Configurações');
    await campo(page, 'Digite o token.').fill(String(DEMO_TOKEN));
    await slot(page, 2).getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Aguarde...').waitFor();
    await passarDoLimite(page);
    await aviso(page, ALGO_ERRADO).waitFor();
    expect(await page.getByText('Aguarde...').count()).toBe(0);
  });
});
