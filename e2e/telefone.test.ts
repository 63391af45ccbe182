// A phone's browser on the warehouse network: the collector reached by a LAN name over plain HTTP
// and over HTTPS, the app installed from it, opened with the collector gone, and a new build
// taking over. Each part serves the web build itself (HTTPS, or a copy of dist/ it may change).
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { semearArquivo } from '../collector/admin/demo';
import { buildApp } from '../collector/http/app';
import { obterTls, prepararHttps } from '../collector/tls';
import { comprimirBuild } from '../scripts/comprimir-build';
import { gerarServiceWorker } from '../scripts/gerar-sw';
import {
  acharChromium,
  argumentosCamera,
  CHAVE_VINCULO,
  campo,
  DEMO_RAZAOSOCIAL,
  DEMO_TOKEN,
  DIST,
  escreverCameraFalsa,
  esperar,
  esperarBarra,
  fotografar,
  itemDaBarra,
  LIMITE_ESTADO_MS,
  PRODUTOS_DEMO,
  textoVinculo,
  VIEWPORT,
  verificarBuildWeb,
  vigiarEnsaio,
} from './harness';

const NOME_NA_REDE = 'coletor.test';
const BARRAS = 'Digite o código de barras';
/**
 * The first demo product serves both the typed lookups and the barcode shown to the fake camera,
 * so its code and description are what the tests expect on screen.
 */
const [ACUCAR] = PRODUTOS_DEMO;
const VINCULO = textoVinculo({ Empresa: DEMO_RAZAOSOCIAL, Token: DEMO_TOKEN });
/** The collector's nine requests. */
const PROTOCOLO =
  /^\/(getValidarCodigo|getValidar|posInventario|posEditInventario|posDeleteInventario|posDeleteHistorico|getDescricao|getInventario|getInventarioPeriodo)$/;

/**
 * `https` is present only when `servir` was asked for HTTPS, so a caller has to check it before
 * use.
 */
type Servico = { app: FastifyInstance; http: string; https?: string; fechar(): Promise<void> };

/**
 * Shared by the whole file: databases, the browser profile and the copied build are all created in
 * here under different names, and removed together at the end.
 */
let pasta: string;
beforeAll(() => {
  verificarBuildWeb();
  pasta = mkdtempSync(join(tmpdir(), 'e2e-telefone-'));
});
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

/** The stand-in on loopback serving `estatico`, with HTTPS beside HTTP when `seguro`. */
async function servir(nome: string, estatico: string, seguro = false): Promise<Servico> {
  // One database per `nome`; two servers given the same name would share a file.
  const db = join(pasta, `${nome}.db`);
  await semearArquivo(db);
  const app = await buildApp({ db, staticDir: estatico, logger: false, nomes: [NOME_NA_REDE] });
  const https = seguro
    ? prepararHttps(app, await obterTls({ db, nomes: [NOME_NA_REDE, 'localhost', '127.0.0.1'] }))
    : undefined;
  // Port 0 lets the system pick a free port, so several servers can run side by side; the chosen
  // one is read back from the address `listen` returns.
  const endereco = await app.listen({ host: '127.0.0.1', port: 0 });
  const porta = Number(new URL(endereco).port);
  // Stays undefined without HTTPS, and the spread below then leaves the `https` key out
  // altogether.
  const portaHttps = await https?.ouvir(0, '127.0.0.1');
  // With HTTPS on, the plain address uses the LAN name and is an insecure context. Otherwise it is
  // the loopback address, which browsers accept as secure, so service workers run there over plain
  // HTTP.
  return {
    app,
    http: `http://${seguro ? NOME_NA_REDE : '127.0.0.1'}:${porta}/`,
    ...(portaHttps ? { https: `https://${NOME_NA_REDE}:${portaHttps}/` } : {}),
    fechar: () => app.close(),
  };
}

async function abrirNavegador(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: acharChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync', ...args],
  });
}

/** A phone-sized tab with the demo account already bound. */
async function abrir(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own localStorage, service workers and caches, so each test starts as a
  // first visit even when the browser is shared.
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true });
  context.setDefaultTimeout(LIMITE_ESTADO_MS);
  await vigiarEnsaio(context);
  // Runs before the page's own scripts on every load, reloads included. The null check keeps
  // whatever binding is already stored instead of writing the demo one over it.
  await context.addInitScript(
    `if (localStorage.getItem(${JSON.stringify(CHAVE_VINCULO)}) === null)
       localStorage.setItem(${JSON.stringify(CHAVE_VINCULO)}, ${JSON.stringify(VINCULO)});`,
  );
  const page = await context.newPage();
  await page.goto(url);
  await esperarBarra(page);
  return { context, page };
}

/** A finger on the middle of what `alvo` draws. */
async function tocar(page: Page, alvo: Locator): Promise<void> {
  await alvo.waitFor();
  // The box is in viewport pixels, as `tap` expects: x 100 with width 60 is touched at 130. It is
  // read once, so a target still sliding could be missed.
  const caixa = await alvo.boundingBox();
  if (caixa === null) throw new Error('nothing drawn to touch');
  await page.touchscreen.tap(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
}

async function irParaContagem(page: Page): Promise<void> {
  await tocar(page, itemDaBarra(page, 'Scanner'));
  await page.getByTestId('slot-1').getByRole('button', { name: 'Confirmar', exact: true }).waitFor();
  // The button can be visible while its page is still sliding in. Waiting for the left edge to
  // round to 0 makes later touches land where measured; a missing box counts as -1 and keeps the
  // wait going.
  await esperar(async () => Math.round((await page.getByTestId('slot-1').boundingBox())?.x ?? -1), 0);
}

/**
 * Limited to the counting page's slot because the bar has an item called "Scanner" too.
 */
const botaoDaPagina = (page: Page, legenda: string) =>
  page.getByTestId('slot-1').getByRole('button', { name: legenda, exact: true });
const linhaProduto = (page: Page) => page.getByTestId('descricao-produto');

describe('a phone opening the collector by its LAN name', () => {
  let servico: Servico;
  let browser: Browser;
  beforeAll(async () => {
    servico = await servir('rede', DIST, true);
    // The resolver rule sends the name to loopback while the page's origin keeps the name. The
    // fake camera is there for both tests, so a refusal over HTTP comes from the insecure context,
    // not from a lack of camera.
    browser = await abrirNavegador([
      `--host-resolver-rules=MAP ${NOME_NA_REDE} 127.0.0.1`,
      // The stand-in's own certificate is not trusted by this browser: ignored here, in the test only.
      '--ignore-certificate-errors',
      ...argumentosCamera(escreverCameraFalsa(ACUCAR.codbarras)),
    ]);
  });
  // The optional calls let cleanup run when `beforeAll` failed before setting one of the two.
  afterAll(async () => {
    await browser?.close();
    await servico?.fechar();
  });

  it('over plain HTTP gets no camera: the scan ends as a refused camera, and a notice points to the HTTPS address', async () => {
    const { page } = await abrir(browser, servico.http);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await irParaContagem(page);
    // A product is looked up first so that the field and the line hold text; the later waits for
    // empty values then prove that the scan cleared them.
    await campo(page, BARRAS).fill(ACUCAR.codbarras);
    await campo(page, BARRAS).press('Enter');
    await esperar(() => linhaProduto(page).textContent(), ACUCAR.descricao);

    await tocar(page, botaoDaPagina(page, 'Scanner'));
    await esperar(() => campo(page, BARRAS).inputValue(), '');
    await esperar(() => linhaProduto(page).textContent(), '');
    await esperar(() => page.getByRole('button', { name: 'Fechar scanner' }).count(), 0);
    const aviso = page.getByRole('dialog');
    await aviso.getByText('Atenção', { exact: true }).waitFor();
    expect(await aviso.textContent()).toMatch(/A câmera só funciona .*endereço HTTPS do coletor/);
  });

  it('over HTTPS the camera reads the EAN-13 and the product line fills', async () => {
    if (servico.https === undefined) throw new Error('no HTTPS listener');
    const { page } = await abrir(browser, servico.https);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await irParaContagem(page);
    // Nothing is typed in this test, so the code that appears in the field can only come from the
    // camera.
    await tocar(page, botaoDaPagina(page, 'Scanner'));
    await esperar(() => campo(page, BARRAS).inputValue(), ACUCAR.codbarras);
    await esperar(() => linhaProduto(page).textContent(), ACUCAR.descricao);
    await esperar(() => page.getByRole('button', { name: 'Fechar scanner' }).count(), 0);
    await fotografar(page, 'telefone-https-lido');
  });
});

/** Waits until a service worker controls the page and has kept the whole shell. */
async function esperarOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` means a worker is active, not that it controls this page: on a first visit the
    // controller may still be null. The check and the listener run in the same task, so the event
    // cannot slip between them.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
}

/** Every URL the service worker's caches hold, as paths. */
function guardados(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const caminhos: string[] = [];
    for (const nome of await caches.keys()) {
      const cache = await caches.open(nome);
      for (const pedido of await cache.keys()) caminhos.push(new URL(pedido.url).pathname);
    }
    return caminhos.sort();
  });
}

describe('the app installed from the collector', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await abrirNavegador();
  });
  afterAll(() => browser?.close());

  it('is installable by Chrome', async () => {
    const servico = await servir('instalavel', DIST);
    // A profile of its own: Chrome installs nothing from an incognito-like context.
    const perfil = join(pasta, 'perfil');
    // This call starts a browser of its own on that profile, apart from the shared one, and
    // closing the context ends it.
    const context = await chromium.launchPersistentContext(perfil, {
      executablePath: acharChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: VIEWPORT,
      hasTouch: true,
      isMobile: true,
    });
    context.setDefaultTimeout(LIMITE_ESTADO_MS);
    await vigiarEnsaio(context);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(servico.http);
      await esperarBarra(page);
      await esperarOffline(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await servico.fechar();
    }
  });

  it('opens with the collector gone, and a lookup then ends in the failure texts', async () => {
    const servico = await servir('instalado', DIST);
    try {
      const { page } = await abrir(browser, servico.http);
      await esperarOffline(page);

      // A lookup while the collector answers: the service worker neither answers nor keeps it.
      await irParaContagem(page);
      // The wait is set up before Enter is pressed; set up afterwards, it could miss a fast
      // response.
      const resposta = page.waitForResponse((r) => new URL(r.url()).pathname === '/getDescricao');
      await campo(page, BARRAS).fill(ACUCAR.codbarras);
      await campo(page, BARRAS).press('Enter');
      expect((await resposta).fromServiceWorker()).toBe(false);
      await esperar(() => linhaProduto(page).textContent(), ACUCAR.descricao);
      const caminhos = await guardados(page);
      expect(caminhos).toContain('/index.html');
      expect(caminhos.filter((c) => PROTOCOLO.test(c))).toEqual([]);
      // The decoder is not part of the shell: it is kept from its first use on.
      const decodificador = `/${readdirSync(DIST, { recursive: true, encoding: 'utf8' }).find((c) =>
        /zxing_reader\.[0-9a-f]+\.wasm$/.test(c),
      )}`;
      expect(caminhos.filter((c) => c.endsWith('.wasm'))).toEqual([]);
      // Fetched from inside the page so that the request passes through the service worker; the
      // same call is repeated once the collector is closed.
      const buscarDecodificador = () =>
        page.evaluate(async (url) => (await fetch(url)).headers.get('content-type'), decodificador);
      expect(await buscarDecodificador()).toBe('application/wasm');
      // The response can reach the page before the worker has finished storing it, hence the
      // repeated check. Closing the collector earlier could leave nothing to serve.
      await esperar(async () => (await guardados(page)).includes(decodificador), true);

      await servico.fechar();
      await page.reload();
      await esperarBarra(page);
      expect(await buscarDecodificador()).toBe('application/wasm');
      await irParaContagem(page);
      await campo(page, BARRAS).fill(ACUCAR.codbarras);
      await campo(page, BARRAS).press('Enter');
      await page
        .getByRole('dialog')
        .getByText('Algo deu errado, tente novamente.', { exact: true })
        .waitFor();
      expect(await linhaProduto(page).textContent()).toBe('');
      await fotografar(page, 'telefone-sem-coletor');
    } finally {
      // On the normal path the server is already closed by now; Fastify accepts a second close,
      // and this one covers a failure before the first.
      await servico.fechar();
    }
  });

  it('takes a new build at the next load, and keeps that one for when the collector is gone', async () => {
    // The test rewrites the page and the worker, so it works on a copy and leaves `dist/` as the
    // other tests need it.
    const build = join(pasta, 'build');
    cpSync(DIST, build, { recursive: true });
    const servico = await servir('nova-build', build);
    try {
      const { page } = await abrir(browser, servico.http);
      await esperarOffline(page);
      // Gives undefined when the tag is absent, which is how the original page is told from the
      // new build.
      const versao = () =>
        page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'));
      expect(await versao()).toBeUndefined();

      // A new build in place of the old: another page (here, one more tag) and its own service worker.
      const indice = join(build, 'index.html');
      writeFileSync(
        indice,
        readFileSync(indice, 'utf8').replace('</head>', '<meta name="build" content="2"></head>'),
      );
      // The worker is generated after the page has changed, and compression comes last so that it
      // covers both new files.
      await gerarServiceWorker(build);
      await comprimirBuild(build);

      await page.reload();
      await esperarBarra(page);
      expect(await versao()).toBe('2');
      // The browser looks for a new worker after navigations, in its own time; asked here at once.
      // The new worker takes over by itself; once it has, the only kept page is the new one.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      // False while a worker is installing or waiting. Copies of the page are then counted over
      // all caches, whatever their query: an old and a new one make 2 and fail, while a single
      // copy must also carry the new tag.
      const soANova = () =>
        page.evaluate(async () => {
          const registro = await navigator.serviceWorker.getRegistration();
          if (!registro || registro.installing || registro.waiting) return false;
          const paginas: Response[] = [];
          for (const nome of await caches.keys()) {
            paginas.push(
              ...(await (await caches.open(nome)).matchAll('/index.html', { ignoreSearch: true })),
            );
          }
          return paginas.length === 1 && (await paginas[0].text()).includes('name="build"');
        });
      await esperar(soANova, true);
      // Closed only once the old page is gone from the caches, so the reload below has nothing but
      // the new build to open from.
      await servico.fechar();
      await page.reload();
      await esperarBarra(page);
      expect(await versao()).toBe('2');
    } finally {
      await servico.fechar();
    }
  });
});
