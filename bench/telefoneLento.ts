// A cheap phone in Chromium: the CPU slowed 6×, a 400 kbit/s link with 400 ms of latency, a 360×640
// screen; and the CPU slowed 4× on the fast link. For each build, served compressed by the stand-in:
// the first contentful paint, the bar usable, and (the app) the first history rows after a tap at
// the bar as soon as it is usable, on a first visit and on the visit after it (the service worker
// in control; the empty app has none, so its HTTP cache). The app also with its unseen drawing of
// the pages left out (EXPO_PUBLIC_SEM_ENSAIO=1), and a tap once the start is over.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { CURTO, mediana, ms, novoContexto } from './comum';

export type Perfil = {
  nome: string;
  cpu: number;
  /** Chromium's network emulation; none for the fast link. */
  rede?: { latency: number; downloadThroughput: number; uploadThroughput: number };
};

export const PERFIS: Perfil[] = [
  {
    nome: 'Cheap phone: CPU 6×, 400 kbit/s, 400 ms',
    cpu: 6,
    // Bytes per second: 50,000 ≈ 400 kbit/s.
    rede: { latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 },
  },
  { nome: 'CPU 4×, fast link', cpu: 4 },
];
/** The short mode only checks that the road runs: no slowing, so it stays short. */
const PERFIS_CURTOS: Perfil[] = [{ nome: 'unslowed (short mode)', cpu: 1 }];

export const TELA_BARATA = { width: 360, height: 640 };

export type Alvo = {
  nome: string;
  url: string;
  /** The control that makes the page usable, as in the start benchmark. */
  controle: { papel: string; nome: string };
  /** The app: a history to open, and the account it is bound to. */
  token?: bigint;
};

type Visita = {
  fcp: number;
  barra: number;
  /** From the tap at the bar to the first history rows painted (the app only). */
  linhas?: number;
  /** Main-thread task time from navigation to 3 s after the rows (or the bar, for the empty app). */
  principal: number;
  /** Taps at the bar that gave no click and were made again. */
  perdidos: number;
};

const esperarMs = (ms: number) => new Promise<undefined>((r) => setTimeout(() => r(undefined), ms));

type Medida = { primeira: Visita; segunda: Visita; tardia?: Visita };

const BINDING = '__benchTelefone';
/** How long the main thread's tasks are counted after the rows (the bar, for the empty app). */
const DEPOIS_MS = CURTO ? 200 : 3000;
/** The late tap's wait after the bar: the start's idle work is over by then on the cheap phone. */
const ESPERA_TARDIA = CURTO ? 200 : 5000;
/** Far beyond any step on the slowest profile: a page that hangs fails the run instead of holding it. */
const LIMITE_MS = 120_000;
/** A tap with no click after this long was lost. */
const TOQUE_PERDIDO_MS = 5000;

/**
 * Reports, through a CDP binding, the first contentful paint, then the bar usable (the control on
 * screen, its frame drawn and what was queued behind it run), with the place of the "Histórico"
 * tab; and, once armed, the first history rows painted after the pointer went down.
 */
function roteiro(controle: Alvo['controle']): string {
  return `(() => {
    const avisar = (tipo, dados) => globalThis.${BINDING}(JSON.stringify({ tipo, ...dados }));
    new PerformanceObserver((lista) => {
      for (const e of lista.getEntries())
        if (e.name === 'first-contentful-paint') avisar('fcp', { t: e.startTime });
    }).observe({ type: 'paint', buffered: true });
    const alvo = ${JSON.stringify(controle.nome)};
    const seletor = ${JSON.stringify(`[role="${controle.papel}"]`)};
    const achar = () =>
      [...document.querySelectorAll(seletor)].find(
        (e) => e.getAttribute('aria-label') === alvo || e.textContent === alvo,
      );
    new MutationObserver((_, o) => {
      if (!achar()) return;
      o.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const aba = [...document.querySelectorAll('[role="tab"]')].find(
            (e) => e.getAttribute('aria-label') === 'Histórico' || e.textContent === 'Histórico',
          );
          const r = aba?.getBoundingClientRect();
          avisar('barra', { t: performance.now(), x: r ? r.x + r.width / 2 : 0, y: r ? r.y + r.height / 2 : 0 });
        }),
      );
    }).observe(document, { childList: true, subtree: true });
    globalThis.__benchArmar = () => {
      let inicio;
      globalThis.__benchCliques = 0;
      document.addEventListener('pointerdown', () => { inicio ??= performance.now(); }, { capture: true, once: true });
      document.addEventListener('click', () => { globalThis.__benchCliques++; }, { capture: true });
      const observador = new MutationObserver(() => {
        const slot = document.querySelector('[data-testid="slot-3"]');
        if (!slot?.textContent?.includes('Produto: ')) return;
        observador.disconnect();
        requestAnimationFrame(() => setTimeout(() => avisar('linhas', { t: performance.now() - inicio })));
      });
      observador.observe(document.body, { childList: true, subtree: true, characterData: true });
    };
  })();`;
}

type Aviso = { tipo: 'fcp' | 'barra' | 'linhas'; t: number; x?: number; y?: number };

/** The page's reports, each as a promise of its first arrival after `esperar` is called. */
function ouvir(cdp: CDPSession) {
  let espera: { tipo: Aviso['tipo']; resolver: (a: Aviso) => void }[] = [];
  const recebidos: Aviso[] = [];
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== BINDING) return;
    const aviso = JSON.parse(e.payload) as Aviso;
    recebidos.push(aviso);
    for (const w of espera.filter((w) => w.tipo === aviso.tipo)) w.resolver(aviso);
    espera = espera.filter((w) => w.tipo !== aviso.tipo);
  });
  return {
    /** The first report of `tipo`; a page that never sends it fails the run, naming what was awaited. */
    esperar: (tipo: Aviso['tipo'], oQue: string) => {
      const ja = recebidos.find((a) => a.tipo === tipo);
      if (ja) return Promise.resolve(ja);
      return new Promise<Aviso>((resolver, rejeitar) => {
        const prazo = setTimeout(
          () => rejeitar(new Error(`No "${tipo}" report within ${LIMITE_MS / 1000} s: ${oQue}`)),
          LIMITE_MS,
        );
        espera.push({
          tipo,
          resolver: (a) => {
            clearTimeout(prazo);
            resolver(a);
          },
        });
      });
    },
  };
}

async function tarefas(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // Seconds, counted per document.
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** A finger's tap, as the phone's touch screen gives it. */
async function tocar(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One visit of `page` (already throttled) to the target; `depoisMs`: how long to wait before the tap. */
async function visitar(page: Page, cdp: CDPSession, alvo: Alvo, depoisMs = 0): Promise<Visita> {
  const avisos = ouvir(cdp);
  await page.goto(alvo.url, { waitUntil: 'commit' });
  const tarefasAntes = await tarefas(cdp);
  const barra = await avisos.esperar('barra', `${alvo.nome}: the bar`);
  const fcp = (await avisos.esperar('fcp', `${alvo.nome}: the first contentful paint`)).t;
  let linhas: number | undefined;
  let perdidos = 0;
  if (alvo.token !== undefined) {
    if (depoisMs > 0) await page.waitForTimeout(depoisMs);
    await cdp.send('Runtime.evaluate', { expression: 'globalThis.__benchArmar()' });
    await tocar(cdp, barra.x ?? 0, barra.y ?? 0);
    const onde = `${alvo.nome}: history rows after a tap at (${barra.x}, ${barra.y})`;
    const chegada = avisos.esperar('linhas', onde);
    try {
      // A tap the browser turned into no click (Chromium makes a long press of a touch whose
      // start waits on a busy main thread) is tapped again, as the operator would; the time still
      // counts from the first touch.
      for (;;) {
        const aviso = await Promise.race([chegada, esperarMs(TOQUE_PERDIDO_MS)]);
        if (aviso) {
          linhas = aviso.t;
          break;
        }
        const cliques = (await cdp.send('Runtime.evaluate', {
          expression: 'globalThis.__benchCliques',
          returnByValue: true,
        })) as { result: { value: number } };
        if (cliques.result.value > 0) {
          linhas = (await chegada).t;
          break;
        }
        if (++perdidos > 3) throw new Error(`No click from 4 taps: ${onde}`);
        await tocar(cdp, barra.x ?? 0, barra.y ?? 0);
      }
    } catch (erro) {
      // What the page shows instead, for the reason.
      const estado = await page.evaluate(() => ({
        abas: Array.from(document.querySelectorAll('[role="tab"]')).map(
          (e) =>
            `${e.getAttribute('aria-label')}: ${e.getAttribute('aria-selected')} ${JSON.stringify(e.getBoundingClientRect())}`,
        ),
        historico: document.querySelector('[data-testid="slot-3"]')?.textContent?.slice(0, 200),
      }));
      throw new Error(`${(erro as Error).message}; the page: ${JSON.stringify(estado)}`);
    }
  }
  await page.waitForTimeout(DEPOIS_MS);
  return { fcp, barra: barra.t, linhas, perdidos, principal: (await tarefas(cdp)) - tarefasAntes };
}

async function abrirPagina(browser: Browser, alvo: Alvo, perfil: Perfil) {
  const context = await novoContexto(browser, alvo.token, TELA_BARATA);
  await context.addInitScript(roteiro(alvo.controle));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: perfil.cpu });
  if (perfil.rede) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...perfil.rede });
  }
  return { context, page, cdp };
}

/** A first visit in a fresh context, then the next visit once the service worker controls the page. */
async function medir(browser: Browser, alvo: Alvo, perfil: Perfil, tardia: boolean): Promise<Medida> {
  const { context, page, cdp } = await abrirPagina(browser, alvo, perfil);
  let medida: Medida;
  try {
    const primeira = await visitar(page, cdp, alvo);
    // The worker (where the build has one) installed, its precache complete, in control.
    await page.evaluate(async (limite) => {
      const registro = await navigator.serviceWorker?.getRegistration();
      if (!registro) return;
      const prazo = new Promise((_, rejeitar) =>
        setTimeout(
          () => rejeitar(new Error(`The service worker took no control within ${limite} ms`)),
          limite,
        ),
      );
      await Promise.race([navigator.serviceWorker.ready, prazo]);
      if (!navigator.serviceWorker.controller) {
        const controle = new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
        await Promise.race([controle, prazo]);
      }
    }, LIMITE_MS);
    medida = { primeira, segunda: await visitar(page, cdp, alvo) };
  } finally {
    await context.close();
  }
  if (tardia) {
    // A first visit whose tap comes once the start's idle work is over.
    const outra = await abrirPagina(browser, alvo, perfil);
    try {
      medida.tardia = await visitar(outra.page, outra.cdp, alvo, ESPERA_TARDIA);
    } finally {
      await outra.context.close();
    }
  }
  return medida;
}

export type Resultado = { perfil: Perfil; alvo: Alvo; medidas: Medida[] };

/** Every target under every profile, the targets taking turns within each round. */
export async function medirTelefones(browser: Browser, alvos: Alvo[], rodadas: number): Promise<Resultado[]> {
  const resultados: Resultado[] = [];
  for (const perfil of CURTO ? PERFIS_CURTOS : PERFIS) {
    const porAlvo = alvos.map((alvo) => ({ perfil, alvo, medidas: [] as Medida[] }));
    for (let r = 0; r < rodadas; r++) {
      console.log(`  ${perfil.nome}: round ${r + 1} of ${rodadas}`);
      for (const x of porAlvo) {
        const inicio = performance.now();
        x.medidas.push(await medir(browser, x.alvo, perfil, x.alvo.token !== undefined));
        console.log(`    ${x.alvo.nome}: ${((performance.now() - inicio) / 1000).toFixed(0)} s`);
      }
    }
    resultados.push(...porAlvo);
  }
  return resultados;
}

const s = (v: number | undefined) =>
  v === undefined || !Number.isFinite(v) ? '—' : `${(v / 1000).toFixed(2)} s`;

/** Table rows: one per profile, target and visit; ratios against the empty app of that profile. */
export function linhasTelefone(resultados: Resultado[], vazio: string): string[][] {
  const linhas: string[][] = [];
  for (const r of resultados) {
    const base = resultados.find((x) => x.perfil === r.perfil && x.alvo.nome === vazio);
    for (const [visita, nome] of [
      ['primeira', 'first visit'],
      ['segunda', 'with service worker'],
      ['tardia', 'first visit, tap 5 s after the bar'],
    ] as const) {
      const vs = r.medidas.map((m) => m[visita]).filter((v): v is Visita => v !== undefined);
      if (vs.length === 0) continue;
      const bs = base?.medidas.map((m) => m[visita === 'tardia' ? 'primeira' : visita]) ?? [];
      const fcp = mediana(vs.map((v) => v.fcp));
      const barra = mediana(vs.map((v) => v.barra));
      const razao = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');
      linhas.push([
        r.perfil.nome,
        r.alvo.nome,
        nome,
        s(fcp),
        razao(fcp, mediana(bs.map((v) => v.fcp))),
        s(barra),
        razao(barra, mediana(bs.map((v) => v.barra))),
        r.alvo.token === undefined ? '—' : ms(mediana(vs.map((v) => v.linhas ?? Number.NaN))),
        s(mediana(vs.map((v) => v.principal))),
        r.alvo.token === undefined ? '—' : `${vs.reduce((n, v) => n + v.perdidos, 0)}`,
      ]);
    }
  }
  return linhas;
}

export const CABECALHO_TELEFONE = [
  'Profile',
  'Build',
  'Visit',
  'First contentful paint',
  'vs empty',
  'Bar usable',
  'vs empty',
  'Tap → first history rows',
  'Main-thread tasks',
  'Taps lost',
];
