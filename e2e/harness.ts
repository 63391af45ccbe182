// End-to-end harness: the web build (dist/) served by the collector stand-in on loopback, a fresh
// database per harness, and Debian's Chromium at a phone's viewport.
//
//   let h: Harness;
//   beforeAll(async () => { h = await iniciarHarness(); });
//   afterAll(() => h?.fechar());
//   it('...', async () => {
//     const { page } = await h.abrirApp({ vinculo: { Empresa: 'X', Token: DEMO_TOKEN } });
//     await page.getByRole('tab', { name: 'Histórico' }).click();
//   });
//
// The harness builds nothing: run `EXPO_OFFLINE=1 CI=1 npx expo export --platform web` first.
import assert from 'node:assert/strict';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { DEMO_RAZAOSOCIAL, DEMO_TOKEN, PRODUTOS_DEMO, semearArquivo } from '../collector/admin/demo';
import type { NovaContagem, Repositorio } from '../collector/armazenamento/repositorio';
import { RepositorioSqlite } from '../collector/armazenamento/repositorioSqlite';
import { diaIso, formatarDtcadastro } from '../collector/comum/datas';
import { buildApp } from '../collector/http/app';
import { Configuracao } from '../src/model/classes';
import { CHAVE_CONFIGURACAO, escreverVinculo } from '../src/model/vinculo';

export { argumentosCamera, escreverCameraFalsa } from './camera';
export { iniciarProxy, type RedeRuim } from './proxy';
export { DEMO_RAZAOSOCIAL, DEMO_TOKEN, PRODUTOS_DEMO };

export const RAIZ = resolve(__dirname, '..');
export const DIST = join(RAIZ, 'dist');
export const SAIDA = join(__dirname, '.out');
export const VIEWPORT = { width: 390, height: 844 };
/** How long a state may take to come when every core of the machine is busy. */
export const LIMITE_ESTADO_MS = 45_000;

/** The key the app stores its account binding under. */
export const CHAVE_VINCULO = CHAVE_CONFIGURACAO;

const ARGS_BASE = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executavel(caminho: string): boolean {
  try {
    accessSync(caminho, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable named by the variable `variavel`, else the first of `nomes` found on PATH. */
export function acharExecutavel(variavel: string, nomes: string[], programa: string, pacote: string): string {
  const configurado = process.env[variavel];
  if (configurado) {
    if (executavel(configurado)) return configurado;
    throw new Error(`${variavel} is set to "${configurado}", which is not an executable file.`);
  }
  for (const nome of nomes) {
    for (const pasta of (process.env.PATH ?? '').split(delimiter)) {
      if (pasta && executavel(join(pasta, nome))) return join(pasta, nome);
    }
  }
  throw new Error(
    `No ${programa} found for the end-to-end tests. Install it (Debian/Ubuntu: \`apt-get install -y ${pacote}\`) ` +
      `or set ${variavel} to its executable.`,
  );
}

/** CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH. */
export function acharChromium(): string {
  return acharExecutavel(
    'CHROMIUM_PATH',
    ['chromium', 'chromium-browser', 'google-chrome'],
    'Chromium',
    'chromium',
  );
}

export function verificarBuildWeb(): void {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error(
      `No web build in ${DIST}. Build it first: EXPO_OFFLINE=1 CI=1 npx expo export --platform web`,
    );
  }
}

export type Vinculo = { Empresa: string | null; Token: bigint | null } | string;

/** The stored entry's text as the app writes it; a string is stored as given (empty, malformed...). */
export function textoVinculo(vinculo: Vinculo): string {
  if (typeof vinculo === 'string') return vinculo;
  return escreverVinculo(new Configuracao(vinculo.Empresa, vinculo.Token));
}

export type OpcoesHarness = {
  /** Extra Chromium flags, e.g. argumentosCamera(...) from ./camera. */
  argsExtras?: string[];
  /** Seed the demo account and its products (default true). */
  semente?: boolean;
};

export type OpcoesPagina = {
  /** Stored before the app's first load (once per tab: a reload keeps what the app wrote). */
  vinculo?: Vinculo;
  /** Path below the app's origin; default "/". */
  caminho?: string;
  /**
   * The browser's zoom (2 for 200 %): the same phone shows a viewport this many times smaller in
   * CSS pixels, each drawn with as many more device pixels.
   */
  zoom?: number;
  /** The phone's screen in CSS pixels at 100 %; default VIEWPORT. */
  tela?: { width: number; height: number };
};

export type Aberta = {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  erros: string[];
};

export type Harness = {
  /** The stand-in's origin with a trailing "/", serving the app at "/". */
  url: string;
  app: FastifyInstance;
  browser: Browser;
  /** The stand-in's database file. */
  banco: string;
  /** The stand-in's storage (a second connection to its database), to arrange or check data. */
  repositorio(): Repositorio;
  /** Registers a count for the demo account (first demo product, deposit "0001", now), returns its id. */
  registrarContagem(c?: Partial<NovaContagem> & { quando?: Date }): Promise<bigint>;
  /** A fresh context (empty storage) at 390×844 (or `tela`) with touch. */
  novoContexto(opcoes?: OpcoesPagina): Promise<Aberta>;
  /** novoContexto, then the app loaded and its first screen drawn. */
  abrirApp(opcoes?: OpcoesPagina): Promise<Aberta>;
  fechar(): Promise<void>;
};

export type OpcoesColetor = {
  /** Seed the demo account and its products (default true). */
  semente?: boolean;
  /** The folder served at "/" (default dist/). */
  estaticos?: string;
};

/** The collector stand-in on a free loopback port with a database of its own, serving the web build. */
export type Coletor = Pick<Harness, 'url' | 'app' | 'banco' | 'repositorio' | 'registrarContagem'> & {
  fechar(): Promise<void>;
};

export async function iniciarColetor(opcoes: OpcoesColetor = {}): Promise<Coletor> {
  const estaticos = opcoes.estaticos ?? DIST;
  if (estaticos === DIST) verificarBuildWeb();
  const pasta = mkdtempSync(join(tmpdir(), 'e2e-coletor-'));
  const banco = join(pasta, 'coletor.db');
  let repo: Repositorio | undefined;
  let app: FastifyInstance | undefined;
  const fechar = async () => {
    await app?.close().catch(() => {});
    await repo?.fechar();
    rmSync(pasta, { recursive: true, force: true });
  };
  try {
    if (opcoes.semente ?? true) await semearArquivo(banco);
    const repositorio = () => {
      repo ??= new RepositorioSqlite(banco);
      return repo;
    };
    app = await buildApp({ db: banco, staticDir: estaticos, logger: false });
    const endereco = await app.listen({ host: '127.0.0.1', port: 0 });
    return {
      url: `${endereco.replace('localhost', '127.0.0.1')}/`,
      app,
      banco,
      repositorio,
      async registrarContagem({ quando = new Date(), ...c } = {}) {
        const produto = PRODUTOS_DEMO[0];
        const id = await repositorio().registrar({
          conta: DEMO_TOKEN,
          codbarras: produto.codbarras,
          deposito: '0001',
          empresa: DEMO_RAZAOSOCIAL,
          qtde: 1n,
          desc_produto: produto.descricao,
          dtcadastro: formatarDtcadastro(quando),
          dia: diaIso(quando),
          ...c,
        });
        if (id === undefined) throw new Error(`no account ${c.conta ?? DEMO_TOKEN}`);
        return id;
      },
      fechar,
    };
  } catch (e) {
    await fechar();
    throw e;
  }
}

export async function iniciarHarness(opcoes: OpcoesHarness = {}): Promise<Harness> {
  const executablePath = acharChromium();
  verificarBuildWeb();

  const contextos: BrowserContext[] = [];
  let coletor: Coletor | undefined;
  let browser: Browser | undefined;

  const fechar = async () => {
    for (const c of contextos.splice(0)) await c.close().catch(() => {});
    await browser?.close().catch(() => {});
    await coletor?.fechar();
  };

  try {
    coletor = await iniciarColetor({ semente: opcoes.semente });
    const { url } = coletor;
    browser = await chromium.launch({ executablePath, args: [...ARGS_BASE, ...(opcoes.argsExtras ?? [])] });
    const navegador = browser;

    const novoContexto = async ({
      vinculo,
      zoom = 1,
      tela = VIEWPORT,
    }: OpcoesPagina = {}): Promise<Aberta> => {
      const context = await navegador.newContext({
        viewport: { width: Math.round(tela.width / zoom), height: Math.round(tela.height / zoom) },
        deviceScaleFactor: 2 * zoom,
        hasTouch: true,
        isMobile: true,
        locale: 'en-US',
        baseURL: url,
      });
      contextos.push(context);
      context.setDefaultTimeout(LIMITE_ESTADO_MS);
      if (vinculo !== undefined) {
        // Once per tab: a reload (the operator "entering again") must find what the app stored since.
        const chave = JSON.stringify(CHAVE_VINCULO);
        const texto = JSON.stringify(textoVinculo(vinculo));
        await context.addInitScript(
          `if (location.protocol.startsWith('http') && sessionStorage.getItem('e2e-vinculo') === null) {
             localStorage.setItem(${chave}, ${texto});
             sessionStorage.setItem('e2e-vinculo', '1');
           }`,
        );
      }
      await vigiarEnsaio(context);
      const page = await context.newPage();
      const erros: string[] = [];
      page.on('pageerror', (e) => erros.push(String(e)));
      page.on('console', (m) => {
        // Chromium asks for /favicon.ico on its own; the app has none.
        if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) erros.push(m.text());
      });
      return { context, page, erros };
    };

    return {
      url,
      app: coletor.app,
      browser,
      banco: coletor.banco,
      repositorio: coletor.repositorio,
      registrarContagem: coletor.registrarContagem,
      novoContexto,
      async abrirApp(o: OpcoesPagina = {}) {
        const aberta = await novoContexto(o);
        await aberta.page.goto(o.caminho ?? '/');
        await esperarBarra(aberta.page);
        return aberta;
      },
      fechar,
    };
  } catch (e) {
    await fechar();
    throw e;
  }
}

/**
 * Once the pages' code is in, the app draws them a few times unseen, off screen and out of the role
 * tree (their fields, texts and test ids then exist twice for a moment); this has every page of
 * the context note when that is over, for `esperarBarra`.
 */
export async function vigiarEnsaio(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __e2eEnsaioFeito?: boolean };
    let visto = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="ensaio-paginas"]')) visto = true;
      else if (visto) w.__e2eEnsaioFeito = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** A bottom bar item ("Histórico", "Scanner", "Configurações"): a tab of the bar's tab list. */
export function itemDaBarra(page: Page, legenda: string) {
  return page.getByTestId('barra').getByRole('tab', { name: legenda, exact: true });
}

/**
 * Waits until the bottom bar is drawn and the app is at rest after its start (a context made
 * outside the harness needs `vigiarEnsaio`). By its caption, not its item: a notice open at start
 * (the first-start notice) hides the item from the role tree.
 */
export async function esperarBarra(page: Page): Promise<void> {
  await page.getByTestId('barra').getByText('Scanner', { exact: true }).waitFor();
  // And the app at rest after its start: the pages drawn unseen ahead of the first visit are gone.
  await page.waitForFunction(() => (window as unknown as { __e2eEnsaioFeito?: boolean }).__e2eEnsaioFeito);
}

/** Saves a screenshot as e2e/.out/NAME.png and returns its path. */
export async function fotografar(page: Page, nome: string): Promise<string> {
  mkdirSync(SAIDA, { recursive: true });
  const caminho = join(SAIDA, `${nome}.png`);
  await page.screenshot({ path: caminho });
  return caminho;
}

/** What the app keeps under its stored entry in this page's storage (null: nothing). */
export function vinculoGuardado(page: Page): Promise<string | null> {
  return page.evaluate((chave) => localStorage.getItem(chave), CHAVE_VINCULO);
}

/**
 * The field an operator sees under that label. Once the pages' code is in, the app draws them a few times,
 * unseen, off screen and out of a screen reader's view, for a few frames: their fields are in the
 * document then, with the same labels.
 */
export function campo(page: Page, rotulo: string) {
  return page.getByLabel(rotulo, { exact: true }).filter({ visible: true });
}

/** A text inside an open notice or dialog. */
export function aviso(page: Page, texto: string) {
  return page.getByRole('dialog').getByText(texto, { exact: true });
}

/** Waits for the notice with this title and message, then closes it with "Ok". */
export async function fecharAviso(page: Page, titulo: string, texto: string) {
  await aviso(page, texto).waitFor();
  await aviso(page, titulo).first().waitFor();
  await page.getByRole('dialog').getByRole('button', { name: 'Ok', exact: true }).click();
  await aviso(page, texto).waitFor({ state: 'detached' });
}

/**
 * Waits until no slide is running (a single page held, its slot at the screen's left edge) and
 * returns that slot. A failure tells what the slots held at the last reading.
 */
export async function esperarSlotParado(page: Page, ms = LIMITE_ESTADO_MS): Promise<number> {
  const fim = Date.now() + ms;
  for (;;) {
    const slots = await page.evaluate(() =>
      [0, 1, 2, 3].map((n) => {
        const el = document.querySelector(`[data-testid="slot-${n}"]`);
        return {
          ocupado: el !== null && el.childElementCount > 0,
          esquerda: el?.getBoundingClientRect().left ?? null,
        };
      }),
    );
    const ocupados = slots.filter((s) => s.ocupado);
    if (ocupados.length === 1 && Math.round(ocupados[0].esquerda ?? -1) === 0)
      return slots.indexOf(ocupados[0]);
    if (Date.now() > fim)
      throw new Error(`no slide ended within ${ms / 1000} s; the slots: ${JSON.stringify(slots)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits until the page has drawn `n` more frames: what a scroll or a wheel step changes is laid out
 * by then, however slow the machine (frames, not time).
 */
export async function esperarQuadros(page: Page, n = 3): Promise<void> {
  await page.evaluate(async (quadros) => {
    for (let i = 0; i < quadros; i++) await new Promise((pronto) => requestAnimationFrame(pronto));
  }, n);
}

/** Waits until an element's top edge rests at `y` (an animation has ended where it should). */
export async function esperarTopo(page: Page, testId: string, y: number): Promise<void> {
  await page.waitForFunction(
    ([id, alvo]) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      return el !== null && Math.abs(el.getBoundingClientRect().top - (alvo as number)) < 0.5;
    },
    [testId, y] as const,
  );
}

/**
 * The browser's back with no layer open: the tab lands on the app's guard entry, and the app puts
 * the entry above it back. Returns once the browser itself has the tab on that entry again.
 * `goBack` returns when the step back is done, and picks its target from the browser's list of
 * entries; the app's new entry reaches that list a moment later, so a second `goBack` at once could
 * start from the guard's base and leave the app (seen once on a loaded machine). No finger presses
 * back twice within that moment.
 */
export async function voltarSemCamada(page: Page): Promise<void> {
  await page.goBack();
  const cdp = await page.context().newCDPSession(page);
  try {
    await esperar(async () => {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      return currentIndex === entries.length - 1;
    }, true);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Polls until `ler` gives `esperado` (`LIMITE_ESTADO_MS` at most), then asserts the last reading. */
export async function esperar<T>(
  ler: () => T | Promise<T>,
  esperado: T,
  ms = LIMITE_ESTADO_MS,
): Promise<void> {
  const fim = Date.now() + ms;
  let lido = await ler();
  while (!isDeepStrictEqual(lido, esperado) && Date.now() < fim) {
    await new Promise((r) => setTimeout(r, 50));
    lido = await ler();
  }
  assert.deepStrictEqual(lido, esperado);
}
