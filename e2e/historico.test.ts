import type { Page } from 'playwright-core';
import type { Repositorio } from '../collector/armazenamento/repositorio';
import { diaIso } from '../collector/comum/datas';
import { Inventario } from '../src/model/classes';
import { codificarForm } from '../src/model/texto';
import {
  esperarBarra,
  esperarSlotParado,
  esperarTopo,
  fecharAviso,
  fotografar,
  type Harness,
  iniciarHarness,
  VIEWPORT,
} from './harness';

let h: Harness;
let repo: Repositorio;
beforeAll(async () => {
  h = await iniciarHarness();
  repo = h.repositorio();
});
afterAll(() => h?.fechar());

// The history list's row height when every value fits on its line.
const ALTURA_LINHA = 116;
const VAZIO = 'Não existem dados a serem exebidos.';

// Each test has an account of its own, so the shared database never mixes their lists.
let proximaConta = 700_001n;
async function novaConta(): Promise<bigint> {
  const token = proximaConta++;
  await repo.criarConta(token, `Empresa ${token}`);
  return token;
}

/** Registers a count the way the phone does: the Inventario record as the form field "objeto". */
async function registrar(
  token: bigint,
  produto: string,
  deposito: string,
  qtde = 1n,
  codbarras = '7891000100010',
) {
  const inv = new Inventario(token, qtde, codbarras, `Empresa ${token}`, deposito, produto);
  const r = await fetch(`${h.url}posInventario`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `objeto=${codificarForm(inv.toJson())}`,
  });
  expect(r.status).toBe(200);
}

/** A count dated on another day, straight into the stand-in's database. */
async function registrarEm(token: bigint, quando: Date, produto: string, deposito: string) {
  await h.registrarContagem({
    conta: token,
    codbarras: '7891000100027',
    deposito,
    empresa: `Empresa ${token}`,
    desc_produto: produto,
    quando,
  });
}

function hojeDigitos(): string {
  const [ano, mes, dia] = diaIso(new Date()).split('-');
  return `${dia}${mes}${ano}`;
}

/**
 * The app bound to the account, on the history page. `erros` holds page errors, console errors
 * and replies of 400 or more; the browser's own favicon miss shows up only as a console line
 * without its address, so those lines are left to the reply check.
 */
async function abrirHistorico(token: bigint) {
  const aberta = await h.novoContexto({ vinculo: { Empresa: `Empresa ${token}`, Token: token } });
  const { page } = aberta;
  const erros: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) erros.push(`${r.status()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => erros.push(`${r.failure()?.errorText} ${r.url()}`));
  await page.goto('/');
  await esperarBarra(page);
  await page.getByRole('tab', { name: 'Histórico' }).click();
  await page.getByRole('button', { name: 'Abrir ações' }).waitFor();
  return {
    page,
    get erros() {
      return [...erros, ...aberta.erros.filter((e) => !e.startsWith('Failed to load resource'))];
    },
  };
}

function produto(page: Page, desc: string) {
  return page.getByText(`Produto: ${desc}`, { exact: true });
}

/** A tap on the darkened area near the top of the screen, outside any dialog or the sheet. */
async function tocarFora(page: Page) {
  const antes = await page.getByTestId('fundo-escurecido').count();
  await page.mouse.click(195, 40);
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="fundo-escurecido"]').length < n,
    antes,
  );
}

async function abrirAcoes(page: Page) {
  await page.getByRole('button', { name: 'Abrir ações' }).click();
  await page.getByText('Ações:').waitFor();
  // The sheet has risen: it is a quarter of the screen high and sits on its bottom edge.
  await esperarTopo(page, 'folha-acoes', VIEWPORT.height * 0.75);
}

it('shows counts registered through the protocol, and a single delete removes one', async () => {
  const token = await novaConta();
  await registrar(token, 'Café torrado e moído 500 g', '0001', 3n);
  await registrar(token, 'Feijão carioca 1 kg', '0002', 12n, '7891000100027');
  const { page, erros } = await abrirHistorico(token);
  const fontes: string[] = [];
  page.on('request', (r) => fontes.push(r.url()));

  await produto(page, 'Feijão carioca 1 kg').waitFor();
  await produto(page, 'Café torrado e moído 500 g').waitFor();
  await page.getByText('Cod. Barras: 7891000100027', { exact: true }).waitFor();
  await page.getByText('Qtde.: 12', { exact: true }).waitFor();
  await esperarSlotParado(page);
  await fotografar(page, 'historico-linhas');

  // The delete glyph comes from the app's own cut of the icon font.
  const fonte = await page.evaluate(async () => {
    await document.fonts.ready;
    const carregadas: string[] = [];
    document.fonts.forEach((f) => {
      if (f.status === 'loaded') carregadas.push(f.family);
    });
    return carregadas;
  });
  expect(fonte).toContain('icones');
  expect(fontes.filter((u) => !u.startsWith(h.url))).toEqual([]);

  await page.getByRole('button', { name: 'Excluir Café torrado e moído 500 g' }).click();
  await page.getByText('Desaja excluir o produto Café torrado e moído 500 g ?').waitFor();
  await page.getByRole('button', { name: 'Sim' }).click();
  await fecharAviso(page, 'Sucesso', 'Excluido com sucesso.');
  await produto(page, 'Café torrado e moído 500 g').waitFor({ state: 'detached' });
  await produto(page, 'Feijão carioca 1 kg').waitFor();
  expect((await repo.historico(token)).map((c) => c.desc_produto)).toEqual(['Feijão carioca 1 kg']);
  expect(erros).toEqual([]);
});

it("a period filter with today's date and a deposit code shows only those counts", async () => {
  const token = await novaConta();
  await registrar(token, 'Hoje no 0001', '0001');
  await registrar(token, 'Hoje no 0002', '0002');
  await registrarEm(token, new Date(2020, 0, 15, 9, 30), 'Antigo no 0002', '0002');
  const { page, erros } = await abrirHistorico(token);
  await produto(page, 'Antigo no 0002').waitFor();

  await abrirAcoes(page);
  await fotografar(page, 'historico-folha');
  await page.getByRole('button', { name: 'Depósito', exact: true }).click();
  await page.getByRole('textbox', { name: 'Depósito' }).pressSequentially('0002');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Digite o cód. depósito').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Período' }).click();
  await page.getByLabel('Inicial').pressSequentially(hojeDigitos());
  await page.getByLabel('Final').pressSequentially(hojeDigitos());
  const hoje = await page.getByLabel('Inicial').inputValue();
  expect(hoje).toMatch(/^\d\d\/\d\d\/\d{4}$/);
  await fotografar(page, 'historico-filtro');
  const pedido = page.waitForRequest((r) => r.url().includes('getInventarioPeriodo'));
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  const url = new URL((await pedido).url());
  expect([...url.searchParams]).toEqual([
    ['dtInicial', hoje],
    ['dtfinal', hoje],
    ['deposito', '0002'],
    ['token', token.toString()],
  ]);

  await produto(page, 'Antigo no 0002').waitFor({ state: 'detached' });
  await produto(page, 'Hoje no 0002').waitFor();
  expect(await produto(page, 'Hoje no 0001').count()).toBe(0);
  // The sheet stays under the closed dialog.
  expect(await page.getByText('Ações:').count()).toBe(1);
  expect(erros).toEqual([]);
});

it("the day's delete empties the list and the empty text shows", async () => {
  const token = await novaConta();
  await registrar(token, 'Arroz agulhinha tipo 1 5 kg', '0001');
  await registrar(token, 'Óleo de soja 900 ml', '0001');
  const { page, erros } = await abrirHistorico(token);
  await produto(page, 'Óleo de soja 900 ml').waitFor();

  await abrirAcoes(page);
  await page.getByRole('button', { name: 'Excluir', exact: true }).click();
  await page.getByText('Deseja realmente excluir todo histórico do dia ?').waitFor();
  await page.getByRole('button', { name: 'Sim' }).click();
  await fecharAviso(page, 'Sucesso', 'Excluido com sucesso.');
  await page.getByText(VAZIO).waitFor();
  expect(await repo.historico(token)).toEqual([]);

  await page.keyboard.press('Escape');
  await page.getByText('Ações:').waitFor({ state: 'detached' });
  await fotografar(page, 'historico-vazio');

  await abrirAcoes(page);
  await page.getByRole('button', { name: 'Excluir', exact: true }).click();
  await fecharAviso(page, 'Ops!!', 'Não existem informações a serem excluidas');
  expect(erros).toEqual([]);
});

it('leaving the page and coming back empties the inputs and reloads the list', async () => {
  const token = await novaConta();
  await registrar(token, 'Primeira', '0001');
  const { page, erros } = await abrirHistorico(token);
  await produto(page, 'Primeira').waitFor();
  await abrirAcoes(page);
  await page.getByRole('button', { name: 'Período' }).click();
  await page.getByLabel('Inicial').pressSequentially('0101');
  await tocarFora(page);
  await page.getByRole('button', { name: 'Depósito', exact: true }).click();
  await page.getByRole('textbox', { name: 'Depósito' }).pressSequentially('0042');
  await tocarFora(page);
  await tocarFora(page);
  await page.getByText('Ações:').waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: 'Configurações' }).click();
  expect(await esperarSlotParado(page)).toBe(2);
  await registrar(token, 'Segunda', '0001');
  await page.getByRole('tab', { name: 'Histórico' }).click();
  await produto(page, 'Segunda').waitFor();
  await produto(page, 'Primeira').waitFor();

  await abrirAcoes(page);
  await page.getByRole('button', { name: 'Período' }).click();
  expect(await page.getByLabel('Inicial').inputValue()).toBe('');
  expect(await page.getByLabel('Final').inputValue()).toBe('');
  await tocarFora(page);
  await page.getByRole('button', { name: 'Depósito', exact: true }).click();
  expect(await page.getByRole('textbox', { name: 'Depósito' }).inputValue()).toBe('');
  expect(erros).toEqual([]);
});

it('the sheet goes away when dragged down with the mouse, and stays after a short drag', async () => {
  const token = await novaConta();
  await registrar(token, 'Qualquer', '0001');
  const { page } = await abrirHistorico(token);
  await produto(page, 'Qualquer').waitFor();
  await abrirAcoes(page);
  const folha = page.getByTestId('folha-acoes');
  const caixa = await folha.boundingBox();
  if (!caixa) throw new Error('the sheet has no box');
  const x = caixa.x + caixa.width / 2;
  const y = caixa.y + 10;

  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 15, { steps: 5 });
  await page.mouse.up();
  // A short drag springs back to where the sheet rests.
  await esperarTopo(page, 'folha-acoes', caixa.y);

  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + caixa.height * 0.6, { steps: 10 });
  await page.mouse.up();
  await page.getByText('Ações:').waitFor({ state: 'detached' });
  await produto(page, 'Qualquer').waitFor();
});

it('10,000 counts from the stand-in scroll to the end and show the right last row', async () => {
  const token = await novaConta();
  const inicio = new Date(2024, 11, 25, 8, 0, 0).getTime();
  // All at once: the store writes them in one group commit.
  await Promise.all(
    Array.from({ length: 10_000 }, (_, n) =>
      registrarEm(
        token,
        new Date(inicio + (n + 1) * 1000),
        `Contagem ${n + 1}`,
        String(n + 1).padStart(4, '0'),
      ),
    ),
  );
  const { page, erros } = await abrirHistorico(token);
  // Newest first: the last row is the first count registered.
  await produto(page, 'Contagem 10000').waitFor();

  const altura = await page.evaluate(() => {
    const rolavel = Array.from(document.querySelectorAll<HTMLElement>('div')).find(
      (d) => d.scrollHeight > 100_000 && getComputedStyle(d).overflowY !== 'visible',
    );
    if (!rolavel) return -1;
    rolavel.scrollTop = rolavel.scrollHeight;
    return rolavel.scrollHeight;
  });
  // Exact only when every row is placed from its fixed height rather than estimated.
  expect(altura).toBe(10_000 * ALTURA_LINHA);
  await produto(page, 'Contagem 1').waitFor();
  await page.getByText('Depósito: 0001', { exact: true }).waitFor();
  const ultimaLinha = await page.getByText('Data/Hora: 25/12/2024 08:00:01', { exact: true }).boundingBox();
  const itemDaBarra = await page.getByRole('tab', { name: 'Histórico' }).boundingBox();
  if (!ultimaLinha || !itemDaBarra) throw new Error('the last row or the bar item has no box');
  expect(ultimaLinha.y + ultimaLinha.height).toBeLessThanOrEqual(itemDaBarra.y);
  await fotografar(page, 'historico-fim-10000');
  expect(erros).toEqual([]);
});
