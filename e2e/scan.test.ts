/*
 * Drives the count page in a browser, first with typed barcodes and then with a fake camera, and
 * checks what the page shows as well as the counts that get stored. Each describe block starts one
 * harness and shares it among its tests, while each test opens the app anew through abrirScan. The
 * small helpers build locators and readers; a reader goes to esperar with the expected value, so a
 * check can wait for the page to react. Request listeners are attached after the page opens and
 * before the step they measure.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { digitoEan13, PRODUTOS_DEMO } from '../collector/admin/demo';
import {
  type Aberta,
  campo,
  DEMO_TOKEN,
  escreverCameraFalsa,
  esperar,
  fotografar,
  type Harness,
  iniciarHarness,
  VIEWPORT,
} from './harness';

/**
 * The page is bound to the same token the tests later pass to the repository, so the rows read
 * back are the ones the page wrote.
 */
const VINCULO = { Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN };
const DEPOSITO = 'Digite o código depósito';
const BARRAS = 'Digite o código de barras';
const QTDE = 'Digite a qtde.';
const [ACUCAR] = PRODUTOS_DEMO;

const pagina = (page: Page) => page.getByTestId('slot-1');
/**
 * Looks inside slot 1, so buttons of other pages do not match. The exact match is case-sensitive
 * and covers the whole name; a loose "Scanner" would also accept "Fechar scanner".
 */
const botao = (page: Page, legenda: string) =>
  pagina(page).getByRole('button', { name: legenda, exact: true });
const linhaProduto = (page: Page) => page.getByTestId('descricao-produto');
const saldo = (page: Page) => page.getByTestId('texto-saldo');
const alerta = (page: Page) => page.getByRole('dialog');

/**
 * These three return functions, not promises, so the value can be read afresh on each attempt.
 * Absence has to be checked with quantos: count() gives 0 at once, while textContent() and
 * inputValue() wait for an element to exist.
 */
const texto = (l: Locator) => () => l.textContent();
const valorDe = (l: Locator) => () => l.inputValue();
const quantos = (l: Locator) => () => l.count();

async function abrirScan(h: Harness): Promise<Aberta> {
  const aberta = await h.abrirApp({ vinculo: VINCULO });
  // The tab click starts the slide, and the button alone does not prove its end, hence the
  // position check below. A page without a box reads as -1 there, so it cannot pass for one
  // resting at 0.
  await aberta.page.getByRole('tab', { name: 'Scanner', exact: true }).click();
  await botao(aberta.page, 'Confirmar').waitFor();
  // The 500 ms slide ends with the page at the screen's left edge.
  await esperar(async () => Math.round((await pagina(aberta.page).boundingBox())?.x ?? -1), 0);
  return aberta;
}

/** The product lookups the page sends, by barcode. */
function contarConsultas(page: Page): string[] {
  // Returned empty and filled later by the listener: call this before the first lookup and read
  // the array after the page has reacted. Lookups sent earlier are not in it.
  const codigos: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    // A lookup without the parameter is kept as an empty string, so it still counts towards the
    // total.
    if (url.pathname === '/getDescricao') codigos.push(url.searchParams.get('codbarra') ?? '');
  });
  return codigos;
}

async function fecharAlerta(page: Page) {
  await alerta(page).getByRole('button', { name: 'Ok', exact: true }).click();
  // Waits until the dialog has left the DOM, so the next step neither hits the closing notice nor
  // finds two dialogs.
  await alerta(page).waitFor({ state: 'detached' });
}

describe('counting with the keyboard (or a scanner that types and sends Enter)', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await iniciarHarness();
  });
  // The hook also runs when the start failed and h was never set; the optional call keeps a second
  // error from covering the first.
  afterAll(() => h?.fechar());

  it('registers a count, then merges the same product in the same deposit', async () => {
    const { page, erros } = await abrirScan(h);
    const consultas = contarConsultas(page);
    await fotografar(page, 'scan-vazia');

    await campo(page, DEPOSITO).fill('1234');
    await campo(page, BARRAS).fill(ACUCAR.codbarras);
    await campo(page, BARRAS).press('Enter');
    await esperar(texto(linhaProduto(page)), ACUCAR.descricao);
    await esperar(texto(saldo(page)), '12');
    // Exactly one lookup so far: filling the field sends none, Enter sends it.
    expect(consultas).toEqual([ACUCAR.codbarras]);
    await campo(page, QTDE).fill('3');
    await fotografar(page, 'scan-produto');

    await botao(page, 'Confirmar').click();
    await alerta(page).getByText('Cadastrado com sucesso. :)').waitFor();
    expect(await alerta(page).getByText('Sucesso', { exact: true }).count()).toBe(1);
    // A new count empties the barcode, the quantity and the product line but keeps the deposit,
    // which is why the second round below does not fill it again.
    await esperar(valorDe(campo(page, BARRAS)), '');
    await esperar(valorDe(campo(page, QTDE)), '');
    await esperar(valorDe(campo(page, DEPOSITO)), '1234');
    await esperar(texto(linhaProduto(page)), '');
    const repo = h.repositorio();
    // The list must hold a single row, and its quantity is a bigint: comparing with 3 instead of
    // 3n would fail.
    expect(await repo.contagensDoCodigo(DEMO_TOKEN, ACUCAR.codbarras, '1234')).toEqual([
      expect.objectContaining({ qtde: 3n, desc_produto: ACUCAR.descricao, empresa: '000' }),
    ]);
    await fecharAlerta(page);

    await campo(page, BARRAS).fill(ACUCAR.codbarras);
    await campo(page, BARRAS).press('Enter');
    await esperar(texto(linhaProduto(page)), ACUCAR.descricao);
    await campo(page, QTDE).fill('4');
    await botao(page, 'Confirmar').click();
    const merge = page.getByText(
      'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).',
    );
    await merge.waitFor();
    await fotografar(page, 'scan-merge');
    // Accepts the sum. Up to here the second count is only a question on screen; the success text
    // on the next line shows the change went through.
    await alerta(page).getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByText('Alterado com sucesso. :)').waitFor();
    await esperar(quantos(merge), 0);
    await esperar(valorDe(campo(page, BARRAS)), '');
    await esperar(valorDe(campo(page, QTDE)), '');
    // Unlike after a new count, the product line stays filled after a merge.
    await esperar(texto(linhaProduto(page)), ACUCAR.descricao);
    // 3 from the first count plus 4 from the second gives 7n in the existing row. An entry in
    // `outras` would mean a second row was inserted instead.
    const [somada, ...outras] = await repo.contagensDoCodigo(DEMO_TOKEN, ACUCAR.codbarras, '1234');
    expect({ qtde: somada.qtde, outras: outras.length }).toEqual({ qtde: 7n, outras: 0 });
    expect(consultas).toHaveLength(2);
    expect(erros).toEqual([]);
  });

  it('the header picture: a tap into a field hides it, Enter or a tap on the background while a field has the focus brings it back', async () => {
    const { page, erros } = await abrirScan(h);
    const cabecalho = page.getByTestId('cabecalho-scan');
    // Gives null when the body has the focus, since it carries no label, and so stands for "no
    // field focused" below.
    const foco = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    // The page's background between the buttons and the bar.
    const botoes = await page.getByRole('button', { name: 'Confirmar' }).boundingBox();
    const barra = await page.getByTestId('barra').boundingBox();
    if (!botoes || !barra) throw new Error('no buttons or no bar');
    // Halfway between the buttons' foot and the bar's top: buttons at y 560 with height 50 and a
    // bar at 754 give (560 + 50 + 754) / 2 = 682.
    const fundo = { x: VIEWPORT.width / 2, y: (botoes.y + botoes.height + barra.y) / 2 };

    await campo(page, DEPOSITO).click();
    // Read once, without waiting: the picture must be gone by the time the click returns. Its
    // return is waited for instead.
    expect(await cabecalho.count()).toBe(0);
    await campo(page, DEPOSITO).press('Enter');
    await esperar(quantos(cabecalho), 1);
    await campo(page, QTDE).tap();
    expect(await cabecalho.count()).toBe(0);
    await page.touchscreen.tap(fundo.x, fundo.y);
    await esperar(quantos(cabecalho), 1);
    expect(await foco()).toBeNull();
    // No field holds the focus now: the same tap hides it.
    await page.touchscreen.tap(fundo.x, fundo.y);
    await esperar(quantos(cabecalho), 0);
    // The same with the mouse. The field needs the focus first, because a background tap without
    // it hides the picture instead of bringing it back.
    await campo(page, QTDE).click();
    await page.mouse.click(fundo.x, fundo.y);
    await esperar(quantos(cabecalho), 1);
    expect(erros).toEqual([]);
  });

  it('shows "Produto não localizado." for a code the service does not hold', async () => {
    const { page, erros } = await abrirScan(h);
    // A well-formed EAN-13, as 7 + 3 × 8 + 9 = 40 calls for check digit 0; what is missing is the
    // product, not a valid code.
    await campo(page, BARRAS).fill('7890000000000');
    await campo(page, BARRAS).press('Enter');
    await esperar(texto(linhaProduto(page)), 'Produto não localizado.');
    // The balance element is absent altogether, not merely blank.
    await esperar(quantos(saldo(page)), 0);
    expect(erros).toEqual([]);
  });
});

describe('counting with the camera', () => {
  // A code no other test uses, with a product the stand-in holds only for this run.
  const doze = `20${String(Date.now()).slice(-10)}`;
  // Twelve digits plus the check digit: a clock ending in ten zeros gives 200000000000, whose
  // weighted sum 2 needs an 8, so 2000000000008.
  const ean = doze + digitoEan13(doze);
  const produto = { codbarras: ean, descricao: `Produto de teste ${ean}`, saldo: '5.0' };
  let h: Harness;

  beforeAll(async () => {
    // A fake camera showing the code, but no automatic grant: each test decides the permission.
    const video = escreverCameraFalsa(ean);
    // The video has to exist before this call, because its path is handed over as a browser launch
    // argument.
    h = await iniciarHarness({
      argsExtras: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    await h.repositorio().gravarProdutos(DEMO_TOKEN, [produto]);
  });
  afterAll(() => h?.fechar());

  it('"Scanner" reads the EAN-13 into the barcode field and looks the product up, decoding with the app\'s own files', async () => {
    const { context, page, erros } = await abrirScan(h);
    await context.grantPermissions(['camera'], { origin: h.url });
    const deFora: string[] = [];
    const pedidos: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(h.url)) deFora.push(r.url());
      pedidos.push(new URL(r.url()).pathname);
    });
    const eWasm = (caminho: string) => /\/zxing_reader\.[0-9a-f]+\.wasm$/.test(caminho);
    // Set up before the click and awaited after it, or a fast response could arrive with nobody
    // waiting.
    const wasm = page.waitForResponse((r) => eWasm(new URL(r.url()).pathname));

    // Leftover text in the field: the exact comparison with the EAN below shows that a reading
    // replaces it rather than adding to it.
    await campo(page, BARRAS).fill('123');
    // The scanner's code was fetched ahead, after the start; the decoder's .wasm comes only when
    // the scanner first opens.
    const eScript = (caminho: string) => /\/scannerNavegador-[0-9a-f]+\.js$/.test(caminho);
    // The pattern is written out again because this callback runs in the browser, where eScript
    // does not exist.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => /\/scannerNavegador-[0-9a-f]+\.js$/.test(r.name)),
    );
    // The browser's own resource list also covers files loaded before the request listener was
    // attached.
    const antes = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname),
    );
    expect(antes.filter(eWasm)).toEqual([]);
    // Empties the very array the listener fills, so from here on it holds just what the click
    // causes.
    pedidos.length = 0;
    await botao(page, 'Scanner').click();
    expect((await wasm).status()).toBe(200);
    expect(pedidos.filter(eScript)).toEqual([]);
    await esperar(valorDe(campo(page, BARRAS)), ean);
    await esperar(texto(linhaProduto(page)), produto.descricao);
    await esperar(texto(saldo(page)), '5.0');
    await esperar(quantos(page.getByRole('button', { name: 'Fechar scanner' })), 0);
    expect(deFora).toEqual([]);
    expect(erros).toEqual([]);
  });

  it('a refused camera leaves the barcode field and the product line empty, with no notice', async () => {
    const { context, page } = await abrirScan(h);
    await context.clearPermissions();
    // Fills the field and the product line first; had they been empty from the start, the checks
    // after the refusal would prove nothing.
    await campo(page, BARRAS).fill('7890000000000');
    await campo(page, BARRAS).press('Enter');
    await esperar(texto(linhaProduto(page)), 'Produto não localizado.');

    // Watches for the scanner screen: a refusal must end before it opens.
    await page.evaluate(() => {
      const w = window as unknown as { scannerAberto: boolean };
      w.scannerAberto = false;
      // An observer, because a screen that opened and closed again between two reads would escape
      // the counts below.
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Fechar scanner"]')) w.scannerAberto = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await botao(page, 'Scanner').click();
    // The emptied line signals that the refusal has been handled, so the absence checks come after
    // it.
    await esperar(texto(linhaProduto(page)), '');
    await esperar(valorDe(campo(page, BARRAS)), '');
    await esperar(quantos(page.getByRole('button', { name: 'Fechar scanner' })), 0);
    await esperar(quantos(alerta(page)), 0);
    expect(await page.evaluate(() => (window as unknown as { scannerAberto: boolean }).scannerAberto)).toBe(
      false,
    );
    // Confirms the test ran without a grant; both "prompt" and "denied" are accepted.
    expect(
      await page.evaluate(
        async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      ),
    ).not.toBe('granted');
  });
});
