// The web build: its size, raw and gzip, and its cold start to the first interactive page in
// Chromium, beside an empty Expo app built the same way in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { DEMO_TOKEN, semearArquivo } from '../collector/admin/demo';
import { iniciarServicoFilho } from '../collector/testes/servicoFilho';
import { CURTO, kb, mediana, ms, novoContexto, publicar, RAIZ, type Tabela } from './comum';
import { semear } from './historico';
import {
  type Alvo,
  CABECALHO_TELEFONE,
  linhasTelefone,
  medirTelefones,
  PERFIS,
  TELA_BARATA,
} from './telefoneLento';

const PARTIDAS = CURTO ? 1 : 11;
/** Rounds of the cheap phone's visits (each build once a round). */
const RODADAS_TELEFONE = CURTO ? 1 : 5;
/** The cheap phone's account: a history of this many counts. */
const CONTAGENS_TELEFONE = 100;
/** First-load JS and time to interactive, each against the empty app's. */
const ALVO = 1.5;
const EXPO_ENV = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

function exportar(projeto: string, saida: string, env: NodeJS.ProcessEnv = {}): void {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', saida], {
    cwd: projeto,
    env: { ...EXPO_ENV, ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`expo export failed in ${projeto}:\n${r.stdout}\n${r.stderr}`);
}

/** The app's own web build, exactly as `npm run build:web` makes it, into `saida`. */
export function construirApp(saida: string, env: NodeJS.ProcessEnv = {}): void {
  exportar(RAIZ, saida, env);
  for (const passo of ['scripts/gerar-sw.ts', 'scripts/comprimir-build.ts']) {
    const r = spawnSync('npx', ['tsx', passo, saida], { cwd: RAIZ, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${passo} failed:\n${r.stderr}`);
  }
}

/** The installed Expo's major version, which names the empty app. */
const EXPO_SDK = (
  JSON.parse(fs.readFileSync(path.join(RAIZ, 'node_modules/expo/package.json'), 'utf8')) as {
    version: string;
  }
).version.split('.')[0];

/** A blank Expo app from the installed packages: one screen with one text. */
function construirVazio(pasta: string, saida: string): void {
  fs.mkdirSync(pasta, { recursive: true });
  fs.symlinkSync(path.join(RAIZ, 'node_modules'), path.join(pasta, 'node_modules'), 'dir');
  const arquivos: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'vazio', version: '1.0.0', private: true, main: 'index.ts' }),
    'app.json': JSON.stringify({
      expo: { name: 'Vazio', slug: 'vazio', web: { bundler: 'metro', output: 'single' } },
    }),
    'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base.json' }),
    'index.ts':
      "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.tsx':
      "import { Text, View } from 'react-native';\n\nexport default function App() {\n" +
      '  return (\n    <View>\n      <Text accessibilityRole="button">Pronto</Text>\n    </View>\n  );\n}\n',
  };
  for (const [nome, texto] of Object.entries(arquivos)) fs.writeFileSync(path.join(pasta, nome), texto);
  exportar(pasta, saida);
  // Served as the app is: its copies compressed by the same step.
  const r = spawnSync('npx', ['tsx', 'scripts/comprimir-build.ts', saida], { cwd: RAIZ, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`comprimir-build failed:\n${r.stderr}`);
}

type Tamanho = {
  bruto: number;
  gzip: number;
  js: number;
  jsGzip: number;
  arquivos: number;
  /** Gzip size of each file, by its path below the build ("/_expo/static/js/web/index-….js"). */
  gzipDe: Map<string, number>;
  /**
   * What the service worker fetches at its install (none without one): files, their plain bytes,
   * and the bytes sent (each file's Brotli copy where the build has one).
   */
  precache: { arquivos: number; bytes: number; enviados: number };
};

/** The files the build's service worker lists for its install, read from the worker itself. */
function medirPrecache(pasta: string): Tamanho['precache'] {
  const sw = path.join(pasta, 'sw.js');
  if (!fs.existsSync(sw)) return { arquivos: 0, bytes: 0, enviados: 0 };
  const urls = [...fs.readFileSync(sw, 'utf8').matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
  if (urls.length === 0) throw new Error(`No precache list found in ${sw}: has the worker's form changed?`);
  const tamanho = (arquivo: string) => (fs.existsSync(arquivo) ? fs.statSync(arquivo).size : undefined);
  let bytes = 0;
  let enviados = 0;
  for (const u of urls) {
    const arquivo = path.join(pasta, u);
    const plano = tamanho(arquivo) ?? 0;
    bytes += plano;
    enviados += tamanho(`${arquivo}.br`) ?? plano;
  }
  return { arquivos: urls.length, bytes, enviados };
}

function medirTamanho(pasta: string): Tamanho {
  const t: Tamanho = {
    bruto: 0,
    gzip: 0,
    js: 0,
    jsGzip: 0,
    arquivos: 0,
    gzipDe: new Map(),
    precache: medirPrecache(pasta),
  };
  const andar = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) andar(p);
      else {
        if (/\.(br|gz)$/.test(p)) continue;
        const dados = fs.readFileSync(p);
        const z = zlib.gzipSync(dados, { level: 9 }).length;
        t.bruto += dados.length;
        t.gzip += z;
        t.arquivos++;
        t.gzipDe.set(`/${path.relative(pasta, p).split(path.sep).join('/')}`, z);
        if (p.endsWith('.js')) {
          t.js += dados.length;
          t.jsGzip += z;
        }
      }
    }
  };
  andar(pasta);
  return t;
}

type Partida = {
  interativa: number;
  carregado: number;
  bytes: number;
  /** Paths of the scripts the page had fetched when it became interactive. */
  scripts: string[];
};

/** The control whose arrival makes a page interactive: its role and its name. */
type Controle = { papel: string; nome: string };
/** The app's: the bar's "Scanner" tab. The empty app's: its one text, given the role of a button. */
const CONTROLE_APP: Controle = { papel: 'tab', nome: 'Scanner' };
const CONTROLE_VAZIO: Controle = { papel: 'button', nome: 'Pronto' };

/**
 * A cold start: a fresh context (empty cache), the page loaded, and the time from navigation
 * start until `controle` is on screen (React has rendered and bound its handlers) and the page has
 * drawn that frame and run what was queued behind it. The page reports the moment itself through
 * a CDP binding: Playwright's own waiting helpers would compile its injected script inside the
 * page while it starts, and that time (15-20 ms here) would be counted as the app's.
 */
async function partida(browser: Browser, url: string, controle: Controle, token?: bigint): Promise<Partida> {
  const context = await novoContexto(browser, token);
  try {
    await context.addInitScript(`(() => {
      const alvo = ${JSON.stringify(controle.nome)};
      const seletor = ${JSON.stringify(`[role="${controle.papel}"]`)};
      const ver = () =>
        [...document.querySelectorAll(seletor)].some(
          (e) => e.getAttribute('aria-label') === alvo || e.textContent === alvo,
        );
      new MutationObserver((_, o) => {
        if (!ver()) return;
        o.disconnect();
        requestAnimationFrame(() => setTimeout(() => globalThis.${BINDING}(String(performance.now()))));
      }).observe(document, { childList: true, subtree: true });
    })();`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const pronta = new Promise<number>((resolve) =>
      cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
        if (e.name === BINDING) resolve(Number(e.payload));
      }),
    );
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    await page.goto(url, { waitUntil: 'commit' });
    const interativa = await pronta;
    await page.waitForLoadState('load');
    const { carregado, scripts, bytes } = await page.evaluate((pronta) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const antes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) => r.startTime <= pronta,
      );
      return {
        carregado: nav.loadEventEnd,
        scripts: antes
          .filter((r) => new URL(r.name).pathname.endsWith('.js'))
          .map((r) => new URL(r.name).pathname),
        bytes: antes.reduce((soma, r) => soma + r.decodedBodySize, nav.decodedBodySize),
      };
    }, interativa);
    await page.waitForTimeout(200);
    return { interativa, carregado, bytes, scripts };
  } finally {
    await context.close();
  }
}

const BINDING = '__benchInterativa';

export async function benchBuild(browser: Browser, distApp: string, pasta: string): Promise<void> {
  const distVazio = path.join(pasta, 'vazio-dist');
  const inicio = performance.now();
  construirVazio(path.join(pasta, 'vazio'), distVazio);
  const tempoVazio = performance.now() - inicio;

  const db = path.join(pasta, 'build.db');
  await semearArquivo(db);
  const app = await iniciarServicoFilho(db, { estatico: distApp });
  const vazio = await iniciarServicoFilho(path.join(pasta, 'vazio.db'), { estatico: distVazio });
  const partidas = { app: [] as Partida[], vazio: [] as Partida[] };
  try {
    if (!CURTO) {
      await partida(browser, app.url, CONTROLE_APP, DEMO_TOKEN);
      await partida(browser, vazio.url, CONTROLE_VAZIO);
    }
    for (let i = 0; i < PARTIDAS; i++) {
      partidas.app.push(await partida(browser, app.url, CONTROLE_APP, DEMO_TOKEN));
      partidas.vazio.push(await partida(browser, vazio.url, CONTROLE_VAZIO));
    }
  } finally {
    await app.parar();
    await vazio.parar();
  }

  const tApp = medirTamanho(distApp);
  const tVazio = medirTamanho(distVazio);
  /** Gzip bytes of the scripts a start fetched before it was interactive (the same every start). */
  const primeiraCarga = (t: Tamanho, p: Partida[]) =>
    mediana(p.map((x) => [...new Set(x.scripts)].reduce((soma, s) => soma + (t.gzipDe.get(s) ?? 0), 0)));
  const linha = (nome: string, t: Tamanho, p: Partida[]) => [
    nome,
    `${t.arquivos}`,
    kb(t.bruto),
    kb(t.gzip),
    `${kb(t.js)} / ${kb(t.jsGzip)}`,
    kb(primeiraCarga(t, p)),
    t.precache.arquivos
      ? `${t.precache.arquivos} files, ${kb(t.precache.bytes)} (${kb(t.precache.enviados)} sent)`
      : 'no worker',
    kb(mediana(p.map((x) => x.bytes))),
    ms(mediana(p.map((x) => x.interativa))),
    ms(mediana(p.map((x) => x.carregado))),
  ];
  const mApp = mediana(partidas.app.map((x) => x.interativa));
  const mVazio = mediana(partidas.vazio.map((x) => x.interativa));
  const jsApp = primeiraCarga(tApp, partidas.app);
  const jsVazio = primeiraCarga(tVazio, partidas.vazio);
  const razaoJs = jsApp / jsVazio;
  const razaoTempo = mApp / mVazio;
  const cumprido = razaoJs <= ALVO && razaoTempo <= ALVO;
  const tabela: Tabela = {
    titulo: 'Web build: size and cold start',
    nota:
      'Both built with `EXPO_OFFLINE=1 CI=1 npx expo export --platform web --clear` (the app followed by its ' +
      'service worker, as `npm run build:web` does), served by the stand-in (server.ts) on loopback. ' +
      `Cold start: a fresh Chromium context (empty cache), median of ${PARTIDAS}, the two builds taking turns; ` +
      '"interactive" is when the page is free again after drawing the frame that first holds its control (the ' +
      'app bound to the demo account: the bar\'s "Scanner" tab; the empty app: its one text, a button), as the ' +
      'page itself reports it through a CDP binding. "First-load JS" is the gzip size of the scripts ' +
      'fetched by then; the other pages and the scanner are fetched after it, in the first idle moment. ' +
      '"Precache": what the service worker fetches at its install, as the worker lists them (plain; sent: ' +
      'Brotli where the build has a copy). ' +
      `"Fetched" counts the bodies (decoded) of every request started by then. The empty app took ${(tempoVazio / 1000).toFixed(0)} s to build.`,
    cabecalho: [
      'Build',
      'Files',
      'Raw',
      'Gzip',
      'All JS raw / gzip',
      'First-load JS gzip',
      'Precache',
      'Fetched',
      'Interactive',
      'Load event',
    ],
    linhas: [
      linha('This app', tApp, partidas.app),
      linha(`Empty Expo ${EXPO_SDK} app`, tVazio, partidas.vazio),
    ],
    veredito:
      `Target (first-load JS and time to interactive each at most ${ALVO}× the empty app's): ` +
      `${cumprido ? 'met' : 'MISSED'}. First-load JS ${kb(jsApp)} against ${kb(jsVazio)} (${razaoJs.toFixed(2)}×); ` +
      `interactive ${ms(mApp)} against ${ms(mVazio)} (${razaoTempo.toFixed(2)}×, +${ms(mApp - mVazio)}).`,
  };
  publicar('build', tabela);
  await benchTelefone(browser, distApp, distVazio, pasta);
}

/** The cheap phone: the app, the app without its unseen drawing of the pages, and the empty app. */
async function benchTelefone(
  browser: Browser,
  distApp: string,
  distVazio: string,
  pasta: string,
): Promise<void> {
  // The same sources without the unseen drawing, made here (the short mode only checks the road).
  const distSemEnsaio = path.join(pasta, 'app-sem-ensaio-dist');
  if (!CURTO) construirApp(distSemEnsaio, { EXPO_PUBLIC_SEM_ENSAIO: '1' });
  const db = path.join(pasta, 'telefone.db');
  const dbSem = path.join(pasta, 'telefone-sem.db');
  const token = (await semear(db, [CONTAGENS_TELEFONE])).get(CONTAGENS_TELEFONE);
  // The same account and counts for the build without the unseen drawing (the token is the size's).
  if (!CURTO) await semear(dbSem, [CONTAGENS_TELEFONE]);
  const servicos = [
    await iniciarServicoFilho(db, { estatico: distApp }),
    await iniciarServicoFilho(path.join(pasta, 'telefone-vazio.db'), { estatico: distVazio }),
    ...(CURTO ? [] : [await iniciarServicoFilho(dbSem, { estatico: distSemEnsaio })]),
  ];
  const vazio = `Empty Expo ${EXPO_SDK} app`;
  const alvos: Alvo[] = [
    { nome: 'This app', url: servicos[0].url, controle: CONTROLE_APP, token },
    { nome: vazio, url: servicos[1].url, controle: CONTROLE_VAZIO },
  ];
  if (!CURTO) {
    alvos.splice(1, 0, {
      nome: 'This app, no unseen drawing',
      url: servicos[2].url,
      controle: CONTROLE_APP,
      token,
    });
  }
  let resultados: Awaited<ReturnType<typeof medirTelefones>>;
  try {
    resultados = await medirTelefones(browser, alvos, RODADAS_TELEFONE);
  } finally {
    for (const s of servicos) await s.parar();
  }
  const linhas = linhasTelefone(resultados, vazio);
  const [lento] = PERFIS;
  const doLento = (nome: string) => resultados.find((r) => r.perfil === lento && r.alvo.nome === nome);
  const primeiraLinhas = mediana(
    doLento('This app')?.medidas.map((m) => m.primeira.linhas ?? Number.NaN) ?? [],
  );
  const tabela: Tabela = {
    titulo: 'Web build on a cheap phone',
    nota:
      `Chromium at ${TELA_BARATA.width}×${TELA_BARATA.height} with its CPU slowed (Emulation.setCPUThrottlingRate) and, ` +
      'for the cheap phone, its link too (Network.emulateNetworkConditions: 400 ms, 50,000 bytes/s each way), each ' +
      'build served compressed by the stand-in (server.ts) as `npm run build:web` writes it. A first visit in a fresh ' +
      'context (the app bound to an account of ' +
      `${CONTAGENS_TELEFONE} counts), the tap on "Histórico" as soon as the bar is usable; then, once the service worker ` +
      'controls the page (the empty app has none: its HTTP cache), the same visit again. "Tap 5 s after the bar": ' +
      'another first visit whose tap waits until the idle work of the start is done. "Main-thread tasks": from ' +
      `navigation to 3 s after the rows (the empty app: the bar). "Taps lost": taps at the bar that the browser turned ` +
      'into no click (made again 5 s later, the time still counted from the first). ' +
      `Median of ${RODADAS_TELEFONE}, the builds taking turns.`,
    cabecalho: CABECALHO_TELEFONE,
    linhas,
    veredito: CURTO
      ? 'Short mode: no target read.'
      : `Targets: first contentful paint and bar usable within 1.5× of the empty app (both profiles), see the ` +
        `"vs empty" columns; first history rows after a tap on the first visit under 3 s on the cheap phone: ` +
        `${ms(primeiraLinhas)} ${primeiraLinhas < 3000 ? 'met' : 'MISSED'}.`,
  };
  publicar('build-telefone', tabela);
}
