// Debian's Firefox ESR through puppeteer-core over WebDriver BiDi, headless. Nothing is downloaded:
// the executable is FIREFOX_PATH, else firefox-esr or firefox on PATH.
import { type Browser, type BrowserContext, launch, type Page } from 'puppeteer-core';
import { acharExecutavel, VIEWPORT } from '../harness';
import { type Aba, LeituraInterrompida, type Motor, type Tecla, type Tela } from './aba';

export function acharFirefox(): string {
  return acharExecutavel('FIREFOX_PATH', ['firefox-esr', 'firefox'], 'Firefox', 'firefox-esr');
}

const PREFERENCIAS = {
  // Without it a tab that is not the one in front never gets focus events, nor document.hasFocus().
  'focusmanager.testmode': true,
  // A fake camera, granted without asking.
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
};

function abaFirefox(context: BrowserContext, page: Page): Aba {
  const erros: string[] = [];
  page.on('pageerror', (e) => erros.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') erros.push(m.text());
  });
  return {
    async abrir(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async avaliar(funcao, ...args) {
      try {
        return await page.evaluate(funcao, ...args);
      } catch (e) {
        if (
          e instanceof Error &&
          /Execution context was destroyed|context.*(discarded|closed)/i.test(e.message)
        )
          throw new LeituraInterrompida(e.message);
        throw e;
      }
    },
    async tocar(x, y) {
      // A mouse click: a touch whose release comes 300 ms or more after its press gives no click in
      // Firefox, and on a busy machine the two driver commands land that far apart.
      await page.mouse.click(x, y);
    },
    async teclar(tecla: Tecla) {
      await page.keyboard.press(tecla);
    },
    async digitar(texto) {
      await page.keyboard.type(texto);
    },
    async voltar() {
      await page.goBack();
    },
    async fotografar(caminho) {
      await page.screenshot({ path: caminho as `${string}.png` });
    },
    async erros() {
      return [...erros];
    },
    async fechar() {
      await context.close().catch(() => {});
    },
  };
}

export async function iniciarFirefox(): Promise<Motor> {
  const browser: Browser = await launch({
    browser: 'firefox',
    executablePath: acharFirefox(),
    headless: true,
    extraPrefsFirefox: PREFERENCIAS,
  });
  const versao = await browser.version();
  return {
    versao,
    async novaAba(tela: Tela = VIEWPORT) {
      // A context of its own: empty storage, and never the session's first tab, which gets no focus.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...tela, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
      await page.bringToFront();
      return abaFirefox(context, page);
    },
    async fechar() {
      await browser.close().catch(() => {});
    },
  };
}
