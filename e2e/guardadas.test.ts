// Counting through a dead zone in Chromium: with "Guardar contagens sem conexão" on, counts
// confirmed with no network are kept on the phone and sent when it returns, each stored exactly
// once: through the browser's offline switch, a reply cut after the service stored the count, a tab
// closed while sending and two tabs sending at once. With the switch off, nothing of it happens.
import type { BrowserContext, Page } from 'playwright-core';
import {
  aviso,
  campo,
  DEMO_RAZAOSOCIAL,
  DEMO_TOKEN,
  esperar,
  esperarBarra,
  fecharAviso,
  type Harness,
  iniciarHarness,
  iniciarProxy,
  PRODUTOS_DEMO,
  type RedeRuim,
} from './harness';
import { guardadasNaAba } from './naPagina';

const VINCULO = { Empresa: DEMO_RAZAOSOCIAL, Token: DEMO_TOKEN };
const [ACUCAR, CAFE, ARROZ, FEIJAO] = PRODUTOS_DEMO;
const SEM_CONEXAO = 'Sem conexão';
const GUARDADA = 'A contagem foi guardada no aparelho e será enviada quando a conexão voltar.';
const ALGO_ERRADO = 'Algo deu errado, tente novamente.';
const MERGE = 'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).';
/**
 * The localStorage key behind the switch: `abrir` sets it to 'true' before the app loads, and the
 * settings test reads it back after a click.
 */
const CHAVE_MODO = 'Preferencias.GuardarContagensSemConexao';

let h: Harness;
let proxy: RedeRuim;
beforeAll(async () => {
  h = await iniciarHarness();
  // The proxy stands in front of the harness's address, so the harness must be up first; closing
  // goes the other way round.
  proxy = await iniciarProxy(h.url);
});
afterAll(async () => {
  await proxy?.fechar();
  await h?.fechar();
});
beforeEach(() => {
  // A test that ends, or fails, with replies being cut or swallowed must not pass that mode on to
  // the next one.
  proxy.modo = { tipo: 'normal' };
});

// Each test counts in deposits of its own, so what the stand-in holds is that test's alone.
let proximoDeposito = 6001;
/**
 * Gives '6001', then '6002' and so on, as text because it is typed into a field.
 */
const novoDeposito = () => String(proximoDeposito++);

/** A bound phone's context, the switch on (or off), its tab on the app through `url`. */
async function abrir({
  modo = true,
  url = h.url,
  tela,
}: {
  modo?: boolean;
  url?: string;
  tela?: { width: number; height: number };
} = {}): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const { context, page } = await h.novoContexto({ vinculo: VINCULO, tela });
  // An init script runs before the page's own scripts on each load and in every tab of the
  // context. It must be added before goto, and tabs from `novaAba` get the switch turned on the
  // same way.
  if (modo) await context.addInitScript(`localStorage.setItem(${JSON.stringify(CHAVE_MODO)}, 'true');`);
  await page.goto(url);
  await esperarBarra(page);
  return { context, page };
}

/**
 * A tab in the same context shares the browser storage of the others on the same address, so it
 * sees the counts they kept.
 */
async function novaAba(context: BrowserContext, url = h.url): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await esperarBarra(page);
  return page;
}

const slot = (page: Page, n: number) => page.getByTestId(`slot-${n}`);
const irPara = (page: Page, item: 'Scanner' | 'Histórico' | 'Configurações') =>
  page.getByTestId('barra').getByRole('tab', { name: item }).click();
/**
 * Matches the waiting line only while it is visible, so waiting for 'detached' is met once no
 * visible line is left, whether it was removed or hidden.
 */
const aguardando = (page: Page) => slot(page, 1).getByTestId('aguardando-envio').filter({ visible: true });

/** Types a count on the count page and confirms it; `procurar` presses Enter in the barcode first. */
async function contar(page: Page, deposito: string, codbarras: string, qtde: string, procurar = false) {
  await irPara(page, 'Scanner');
  await campo(page, 'Digite o código depósito').fill(deposito);
  await campo(page, 'Digite o código de barras').fill(codbarras);
  if (procurar) {
    await campo(page, 'Digite o código de barras').press('Enter');
    // With `procurar` the network must be off and the switch on: the lookup then writes "Sem
    // conexão" in the product line and opens no dialog, unlike the "Ops!" notice shown with the
    // switch off.
    await slot(page, 1).getByTestId('descricao-produto').getByText(SEM_CONEXAO).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  }
  await campo(page, 'Digite a qtde.').fill(qtde);
  // Stops at the click; the caller deals with whichever notice follows.
  await slot(page, 1).getByRole('button', { name: 'Confirmar' }).click();
}

async function guardarSemRede(
  page: Page,
  deposito: string,
  codbarras: string,
  qtde: string,
  procurar = false,
) {
  // Needs the switch on and the service out of reach. An emptied barcode shows that the form let
  // go of the count, while the deposit stays for the next product.
  await contar(page, deposito, codbarras, qtde, procurar);
  await fecharAviso(page, SEM_CONEXAO, GUARDADA);
  expect(await campo(page, 'Digite o código de barras').inputValue()).toBe('');
  expect(await campo(page, 'Digite o código depósito').inputValue()).toBe(deposito);
}

/** The stand-in's quantities of this product in this deposit, one per stored count. */
async function qtdes(codbarras: string, deposito: string): Promise<bigint[]> {
  const linhas = await h.repositorio().contagensDoCodigo(DEMO_TOKEN, codbarras, deposito);
  // A list rather than a sum, so a double send shows: a count of 2 stored twice gives [2n, 2n],
  // which a test expecting [2n] rejects.
  return linhas.map((l) => l.qtde);
}

/** How many records the tab's store of kept counts holds. */
function guardadasNoAparelho(page: Page): Promise<number> {
  // Playwright sends the function's source to the browser, so `guardadasNaAba` cannot rely on
  // variables of the test process.
  return page.evaluate(guardadasNaAba);
}

it('the switch on the settings page is off on a new phone and turns keeping on', async () => {
  // Without the init script the switch shows the app's own default, and the click below is what
  // writes the key.
  const { context, page } = await abrir({ modo: false });
  await irPara(page, 'Configurações');
  const interruptor = slot(page, 2).getByRole('switch', { name: 'Guardar contagens sem conexão' });
  expect(await interruptor.isChecked()).toBe(false);
  await interruptor.click();
  await esperar(() => page.evaluate((k) => localStorage.getItem(k), CHAVE_MODO), 'true');
  const deposito = novoDeposito();
  await context.setOffline(true);
  await guardarSemRede(page, deposito, CAFE.codbarras, '2');
  await context.setOffline(false);
  await aguardando(page).waitFor({ state: 'detached' });
  expect(await qtdes(CAFE.codbarras, deposito)).toEqual([2n]);
});

it('three counts kept offline: two stored once, one waits for its merge and is merged once on "Ok"', async () => {
  const deposito = novoDeposito();
  // A count of 10 already stored for the same product and deposit is what makes the kept 4 need a
  // merge; the other two products have no such row.
  await h.registrarContagem({
    codbarras: ACUCAR.codbarras,
    deposito,
    qtde: 10n,
    desc_produto: ACUCAR.descricao,
  });
  const { context, page } = await abrir();
  await context.setOffline(true);
  await guardarSemRede(page, deposito, ACUCAR.codbarras, '4', true);
  await guardarSemRede(page, deposito, CAFE.codbarras, '2');
  await guardarSemRede(page, deposito, ARROZ.codbarras, '3');
  await aguardando(page).getByText('3 contagens aguardando envio').waitFor();
  expect(await guardadasNoAparelho(page)).toBe(3);

  await context.setOffline(false);
  // Three kept, two sent without a question, one left. The sugar row must still read 10 below, as
  // nothing may be added before the operator agrees.
  await aguardando(page).getByText('1 contagem aguardando envio').waitFor();
  expect(await qtdes(CAFE.codbarras, deposito)).toEqual([2n]);
  expect(await qtdes(ARROZ.codbarras, deposito)).toEqual([3n]);
  expect(await qtdes(ACUCAR.codbarras, deposito)).toEqual([10n]);

  await irPara(page, 'Histórico');
  const guardada = slot(page, 3).getByTestId('linha-guardada');
  await guardada.getByText('Aguardando a soma').waitFor();
  expect(await guardada.count()).toBe(1);
  await guardada.getByRole('button', { name: 'Somar' }).click();
  await aviso(page, MERGE).waitFor();
  const ok = page.getByRole('dialog').getByRole('button', { name: 'Ok', exact: true });
  await ok.click();
  await fecharAviso(page, 'Sucesso', 'Alterado com sucesso. :)');
  await guardada.waitFor({ state: 'detached' });
  // 10 + 4 in a single row. A merge applied twice would give 18n, and a count stored beside the
  // old one would give two entries.
  expect(await qtdes(ACUCAR.codbarras, deposito)).toEqual([14n]);
  expect(await guardadasNoAparelho(page)).toBe(0);
  await irPara(page, 'Scanner');
  expect(await aguardando(page).count()).toBe(0);
});

it('a registration whose reply is cut after the service stored it is stored once', async () => {
  const deposito = novoDeposito();
  const { page } = await abrir({ url: proxy.url });
  // Set once the page has loaded through the proxy. The service still handles the registration;
  // what gets lost is its reply.
  proxy.modo = { tipo: 'cortarResposta', caminho: 'posInventario' };
  await contar(page, deposito, CAFE.codbarras, '6');
  await fecharAviso(page, SEM_CONEXAO, GUARDADA);
  // `qtdes` reads the repository directly, not through the proxy, so it sees the row the app knows
  // nothing about. The phone and the service now hold the same count, and sending it again must
  // not make [6n, 6n].
  expect(await qtdes(CAFE.codbarras, deposito)).toEqual([6n]);

  // The next reply the app gets (a lookup) tells it the service is back.
  proxy.modo = { tipo: 'normal' };
  await campo(page, 'Digite o código de barras').fill(ARROZ.codbarras);
  await campo(page, 'Digite o código de barras').press('Enter');
  await slot(page, 1).getByText(ARROZ.descricao).waitFor();
  // Waits for the kept record to go before the quantities are read again; read earlier, they would
  // say nothing about the second send.
  await esperar(() => guardadasNoAparelho(page), 0);
  expect(await qtdes(CAFE.codbarras, deposito)).toEqual([6n]);
  expect(await aguardando(page).count()).toBe(0);
});

it('the tab closed while sending, the app opened again: stored once', async () => {
  const deposito = novoDeposito();
  const { context, page } = await abrir({ url: proxy.url });
  await context.setOffline(true);
  await guardarSemRede(page, deposito, CAFE.codbarras, '5');
  // The service stores the count, and its reply never comes: the tab is closed mid-send.
  proxy.modo = { tipo: 'engolirResposta', caminho: 'posInventario' };
  // The swallowing mode is set before the network returns, because the app starts sending by
  // itself as soon as it is back online.
  await context.setOffline(false);
  // The row's arrival marks the moment to close the tab: the service has stored the count and the
  // page has not been told.
  await esperar(() => qtdes(CAFE.codbarras, deposito), [5n]);
  await page.close();

  proxy.modo = { tipo: 'normal' };
  // The same context and the same proxy address, since browser storage belongs to both; elsewhere
  // the kept count would not be found.
  const outra = await novaAba(context, proxy.url);
  await esperar(() => guardadasNoAparelho(outra), 0);
  expect(await qtdes(CAFE.codbarras, deposito)).toEqual([5n]);
});

it('two tabs of the app when the network returns: each count stored once', async () => {
  const deposito = novoDeposito();
  const { context, page } = await abrir();
  // Both tabs load before the network goes, as opening a page needs it.
  const outra = await novaAba(context);
  await context.setOffline(true);
  await guardarSemRede(page, deposito, CAFE.codbarras, '1');
  await guardarSemRede(page, deposito, ARROZ.codbarras, '2');
  await guardarSemRede(outra, deposito, FEIJAO.codbarras, '7');
  await context.setOffline(false);
  // One tab's store answers for all three counts, including the one kept in the other tab, because
  // the two share it.
  await esperar(() => guardadasNoAparelho(page), 0);
  for (const [produto, qtde] of [
    [CAFE, 1n],
    [ARROZ, 2n],
    [FEIJAO, 7n],
  ] as const)
    expect(await qtdes(produto.codbarras, deposito)).toEqual([qtde]);
  // The second tab must also notice that the store is empty, whichever tab did the sending.
  await aguardando(outra).waitFor({ state: 'detached' });
});

it('with the switch off the app behaves as it always has: a notice, the fields kept, nothing kept', async () => {
  const deposito = novoDeposito();
  const { context, page } = await abrir({ modo: false });
  await context.setOffline(true);
  await irPara(page, 'Scanner');
  await campo(page, 'Digite o código depósito').fill(deposito);
  await campo(page, 'Digite o código de barras').fill(CAFE.codbarras);
  await campo(page, 'Digite o código de barras').press('Enter');
  // The lookup's notice has to be closed before "Confirmar" raises an identical one, so that each
  // is checked by itself.
  await fecharAviso(page, 'Ops!', ALGO_ERRADO);
  expect(await slot(page, 1).getByTestId('descricao-produto').textContent()).toBe('');
  await campo(page, 'Digite a qtde.').fill('3');
  await slot(page, 1).getByRole('button', { name: 'Confirmar' }).click();
  await fecharAviso(page, 'Ops!', ALGO_ERRADO);
  // The opposite of a kept count, which clears the barcode: here the fields are the only place
  // where the count still exists.
  expect(await campo(page, 'Digite o código de barras').inputValue()).toBe(CAFE.codbarras);
  expect(await campo(page, 'Digite a qtde.').inputValue()).toBe('3');
  expect(await guardadasNoAparelho(page)).toBe(0);
  expect(await aguardando(page).count()).toBe(0);
  await context.setOffline(false);
  expect(await qtdes(CAFE.codbarras, deposito)).toEqual([]);
});

it('at 320×568 the waiting line shows, for a screen reader too, with the whole count column above the bar', async () => {
  const deposito = novoDeposito();
  const { context, page } = await abrir({ tela: { width: 320, height: 568 } });
  await context.setOffline(true);
  for (const [produto, qtde] of [
    [CAFE, '1'],
    [ARROZ, '2'],
    [FEIJAO, '3'],
  ] as const)
    await guardarSemRede(page, deposito, produto.codbarras, qtde);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const linha = aguardando(page).getByText('3 contagens aguardando envio');
  await linha.waitFor();
  // The role is on the line's parent: a status region is announced by screen readers when its
  // content changes.
  expect(await aguardando(page).locator('xpath=..').getAttribute('role')).toBe('status');
  // This runs inside the browser, where the helpers above do not exist, hence a `slot` of its own;
  // plain numbers come back.
  const medidas = await page.evaluate(() => {
    const slot = document.querySelector('[data-testid="slot-1"]') as Element;
    const rolagem = slot.querySelector('[data-testid="rolagem-pagina"]') as HTMLElement | null;
    // Back to the top, so that the positions are those of the column unscrolled.
    if (rolagem) rolagem.scrollTop = 0;
    const caixa = (el: Element | null | undefined) => el?.getBoundingClientRect() ?? null;
    const linha = caixa(slot.querySelector('[data-testid="aguardando-envio"]'));
    // Buttons that take up no height are not on show and are left out of the search for the lowest
    // edge.
    const botoes = Array.from(slot.querySelectorAll('[role="button"]')).filter(
      (b) => b.getBoundingClientRect().height > 0,
    );
    const ultimo = Math.max(...botoes.map((b) => b.getBoundingClientRect().bottom));
    const barra = caixa(document.querySelector('[data-testid="barra"]'));
    // The fallbacks make a missing element fail the checks: a line that is absent gives a top of
    // -1, below the 0 required, and an absent bar gives 0, which no line or button showing on the
    // screen can stay above.
    return { topoLinha: linha?.top ?? -1, baseLinha: linha?.bottom ?? -1, ultimo, barra: barra?.top ?? 0 };
  });
  // Positions grow downwards from the top of the window, so "above the bar" means a bottom edge no
  // greater than the bar's top.
  expect(medidas.topoLinha).toBeGreaterThanOrEqual(0);
  expect(medidas.baseLinha).toBeLessThanOrEqual(medidas.barra);
  expect(medidas.ultimo).toBeLessThanOrEqual(medidas.barra);
  await context.setOffline(false);
  await aguardando(page).waitFor({ state: 'detached' });
});
