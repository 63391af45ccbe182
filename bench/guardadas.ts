// Counts kept on the phone: the count and history pages opened with 1,000 of them waiting (their
// longest frame beside none waiting), and 500 kept counts sent when the network returns against
// 500 registrations made online, in the same tab and the same run, with the count page's longest
// frame while they go.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_RAZAOSOCIAL, DEMO_TOKEN, PRODUTOS_DEMO, semearArquivo } from '../collector/admin/demo';
import { RepositorioSqlite } from '../collector/armazenamento/repositorioSqlite';
import { iniciarServicoFilho } from '../collector/testes/servicoFilho';
import { Inventario } from '../src/model/classes';
import { codificarForm } from '../src/model/texto';
import { CURTO, mediana, ms, novoContexto, publicar, type Tabela } from './comum';

const MUITAS = CURTO ? 20 : 1000;
const ENVIADAS = CURTO ? 10 : 500;
const RODADAS = CURTO ? 1 : 3;
const ALVO_QUADRO_MS = 50;
const ALVO_RAZAO = 1.5;
const BANCO_IDB = 'radaz-contagens-guardadas';
const TABELA_IDB = 'contagens';

/** Counts spread over the demo products and as many deposits as needed, none stored yet. */
function contagens(n: number, primeiroDeposito: number): Inventario[] {
  return Array.from({ length: n }, (_, i) => {
    const p = PRODUTOS_DEMO[i % PRODUTOS_DEMO.length];
    const deposito = String(primeiroDeposito + Math.floor(i / PRODUTOS_DEMO.length));
    return new Inventario(DEMO_TOKEN, BigInt(1 + (i % 9)), p.codbarras, '000', deposito, p.descricao);
  });
}

/**
 * The records the phone's store holds for these counts, each waiting to be sent: the record's text
 * as the app writes it (src/model/guardadas.ts), keys sorting in the order kept.
 */
function registros(inventarios: Inventario[]): [string, string][] {
  const agora = Date.now();
  return inventarios.map((i, n) => {
    const chave = `${agora.toString(36).padStart(10, '0')}-${n.toString(36).padStart(4, '0')}-bench0`;
    const texto = JSON.stringify({
      versao: 1,
      guardadaEm: agora,
      registroSaiu: false,
      inventario: {
        CODBARRAS: i.CODBARRAS,
        TOKEN: String(i.TOKEN),
        QTDE: i.QTDE.toString(),
        EMPRESA: i.EMPRESA,
        DEPOSITO: i.DEPOSITO,
        PRODUTO: i.PRODUTO,
      },
      situacao: { tipo: 'aguardando' },
    });
    return [chave, texto];
  });
}

/** Writes records into the tab's store of kept counts, as the app left them. */
function semearGuardadas(page: Page, lista: [string, string][]): Promise<void> {
  return page.evaluate(
    ({ banco, tabela, lista }) =>
      new Promise<void>((pronto, falha) => {
        const pedido = indexedDB.open(banco);
        pedido.onerror = () => falha(pedido.error);
        pedido.onsuccess = () => {
          const db = pedido.result;
          const tx = db.transaction(tabela, 'readwrite');
          for (const [chave, texto] of lista) tx.objectStore(tabela).put(texto, chave);
          tx.oncomplete = () => {
            db.close();
            pronto();
          };
          tx.onerror = () => falha(tx.error);
        };
      }),
    { banco: BANCO_IDB, tabela: TABELA_IDB, lista },
  );
}

// Page functions as text: the loader names the functions of this file for its stack traces, with
// a helper the page does not have.

/** Resolves in the page once the store of kept counts is empty. */
function esperarVazia(page: Page): Promise<void> {
  return page.evaluate(`new Promise((pronto, falha) => {
    const pedido = indexedDB.open(${JSON.stringify(BANCO_IDB)});
    pedido.onerror = () => falha(pedido.error);
    pedido.onsuccess = () => {
      const db = pedido.result;
      const olhar = () => {
        const c = db.transaction(${JSON.stringify(TABELA_IDB)}).objectStore(${JSON.stringify(TABELA_IDB)}).count();
        c.onsuccess = () => {
          if (c.result === 0) {
            db.close();
            pronto();
          } else setTimeout(olhar, 20);
        };
        c.onerror = () => falha(c.error);
      };
      olhar();
    };
  })`);
}

/** Starts measuring the longest gap between two drawn frames. */
function medirQuadros(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    window.__maiorQuadro = 0;
    window.__medindo = true;
    let antes = performance.now();
    const quadro = (t) => {
      window.__maiorQuadro = Math.max(window.__maiorQuadro, t - antes);
      antes = t;
      if (window.__medindo) requestAnimationFrame(quadro);
    };
    requestAnimationFrame(quadro);
  })()`);
}

/** Stops measuring, a few frames on, and returns the longest frame seen. */
function maiorQuadro(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
    window.__medindo = false;
    return window.__maiorQuadro;
  })()`);
}

const aba = (page: Page, nome: string) => page.getByTestId('barra').getByRole('tab', { name: nome });

/** The app loaded and settled (its pages drawn once unseen), the switch on. */
async function abrirApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await aba(page, 'Scanner').waitFor();
  await page.waitForTimeout(700);
  return page;
}

/** Longest frames opening the count page, then the history page, with `n` kept counts waiting. */
async function abrirPaginas(
  contexto: () => Promise<BrowserContext>,
  url: string,
  n: number,
): Promise<{ contagem: number; historico: number }> {
  const context = await contexto();
  try {
    // Kept counts that cannot go: the duplicate check and the registrations get no reply.
    await context.route(/\/(getValidarCodigo|posInventario|posEditInventario)\b/, (r) =>
      r.abort('internetdisconnected'),
    );
    // Loaded twice either way, so both measure a tab whose files are in the browser's cache.
    const primeira = await abrirApp(context, url);
    if (n > 0) await semearGuardadas(primeira, registros(contagens(n, 9000)));
    await primeira.close();
    const page = await abrirApp(context, url);
    await medirQuadros(page);
    await aba(page, 'Scanner').click();
    const slotContagem = page.getByTestId('slot-1');
    if (n > 0) await slotContagem.getByText(`${n} contagens aguardando envio`).waitFor();
    else await slotContagem.getByRole('button', { name: 'Confirmar' }).waitFor();
    const contagem = await maiorQuadro(page);
    await medirQuadros(page);
    await aba(page, 'Histórico').click();
    const slotHistorico = page.getByTestId('slot-3');
    if (n > 0) await slotHistorico.getByTestId('linha-guardada').first().waitFor();
    else await slotHistorico.getByText('Não existem dados a serem exebidos.').waitFor();
    const historico = await maiorQuadro(page);
    return { contagem, historico };
  } finally {
    await context.close();
  }
}

export async function benchGuardadas(
  browser: import('playwright-core').Browser,
  dist: string,
  pasta: string,
) {
  const db = path.join(pasta, 'guardadas.db');
  await semearArquivo(db);
  const servico = await iniciarServicoFilho(db, { estatico: dist });
  const contexto = async () => {
    const c = await novoContexto(browser, DEMO_TOKEN);
    await c.addInitScript(`localStorage.setItem('Preferencias.GuardarContagensSemConexao', 'true');`);
    return c;
  };
  const repo = new RepositorioSqlite(db);
  try {
    // ---- The pages opened with many kept counts ----
    const vazias: { contagem: number; historico: number }[] = [];
    const cheias: { contagem: number; historico: number }[] = [];
    for (let r = 0; r < RODADAS; r++) {
      vazias.push(await abrirPaginas(contexto, servico.url, 0));
      cheias.push(await abrirPaginas(contexto, servico.url, MUITAS));
    }
    const pior = (l: { contagem: number; historico: number }[], k: 'contagem' | 'historico') =>
      Math.max(...l.map((x) => x[k]));
    const med = (l: { contagem: number; historico: number }[], k: 'contagem' | 'historico') =>
      mediana(l.map((x) => x[k]));

    // ---- 500 sent after the network returns, against 500 made online ----
    const context = await contexto();
    let online: number;
    let envio: number;
    let quadroEnvio: number;
    try {
      const page = await abrirApp(context, servico.url);
      await aba(page, 'Scanner').click();
      await page.getByTestId('slot-1').getByRole('button', { name: 'Confirmar' }).waitFor();
      // Online: the count page's two requests per count (the duplicate check, then the
      // registration), one count after another, in the same tab.
      const pedidos = contagens(ENVIADAS, 7000).map((i) => ({
        consulta: `${servico.url}/getValidarCodigo?codigo=${i.CODBARRAS}&token=${DEMO_TOKEN}&deposito=${i.DEPOSITO}`,
        corpo: `objeto=${codificarForm(i.toJson())}`,
      }));
      online = await page.evaluate(
        async ({ pedidos, registro }) => {
          const inicio = performance.now();
          for (const p of pedidos) {
            const c = await fetch(p.consulta);
            if ((await c.json()).length !== 0)
              throw new Error('a count of the online run was already stored');
            const r = await fetch(registro, {
              method: 'POST',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
              body: p.corpo,
            });
            if (r.status !== 200) throw new Error(`registration refused (${r.status})`);
            await r.arrayBuffer();
          }
          return performance.now() - inicio;
        },
        { pedidos, registro: `${servico.url}/posInventario` },
      );

      // Kept: the network is cut, the phone holds the counts, the network comes back.
      await context.setOffline(true);
      await semearGuardadas(page, registros(contagens(ENVIADAS, 8000)));
      await medirQuadros(page);
      const t0 = performance.now();
      await context.setOffline(false);
      await esperarVazia(page);
      envio = performance.now() - t0;
      quadroEnvio = await maiorQuadro(page);
    } finally {
      await context.close();
    }
    const guardados = (await repo.historico(DEMO_TOKEN)).filter((c) => c.deposito.startsWith('8'));
    if (guardados.length !== ENVIADAS)
      throw new Error(`the service holds ${guardados.length} of the ${ENVIADAS} kept counts sent`);
    const razao = envio / online;

    const quadrosOk =
      pior(cheias, 'contagem') <= ALVO_QUADRO_MS && pior(cheias, 'historico') <= ALVO_QUADRO_MS;
    const tabela: Tabela = {
      titulo: 'Counts kept on the phone',
      nota:
        `Chromium, the demo account (${DEMO_RAZAOSOCIAL}), the stand-in (server.ts) on loopback, "Guardar contagens sem ` +
        `conexão" on. Opening: the app is loaded with ${MUITAS} kept counts in its store (their duplicate check and ` +
        'registration get no reply, so they stay), then the tap on "Scanner" until the waiting line shows, then the ' +
        'tap on "Histórico" until the first kept row shows; the longest gap between two drawn frames in each, ' +
        `${RODADAS} fresh tabs each, beside the same with none kept. Sending: in one tab on the count page, ` +
        `${ENVIADAS} registrations made online (the duplicate check and the registration per count, as the page ` +
        `sends them, one after another), then ${ENVIADAS} kept counts sent by the app from the browser's online ` +
        'switch to its store empty (each marked in the store before its registration and removed on the reply), ' +
        'with the longest frame meanwhile.',
      cabecalho: ['', 'none kept', `${MUITAS} kept`],
      linhas: [
        [
          'Longest frame opening the count page (median / worst)',
          `${ms(med(vazias, 'contagem'))} / ${ms(pior(vazias, 'contagem'))}`,
          `${ms(med(cheias, 'contagem'))} / ${ms(pior(cheias, 'contagem'))}`,
        ],
        [
          'Longest frame opening the history page (median / worst)',
          `${ms(med(vazias, 'historico'))} / ${ms(pior(vazias, 'historico'))}`,
          `${ms(med(cheias, 'historico'))} / ${ms(pior(cheias, 'historico'))}`,
        ],
        [`${ENVIADAS} registrations online`, ms(online), ''],
        [`${ENVIADAS} kept counts sent when the network returns`, ms(envio), `${razao.toFixed(2)}×`],
        ['Longest frame on the count page while they go', ms(quadroEnvio), ''],
      ],
      veredito:
        `Targets: no frame over ${ALVO_QUADRO_MS} ms opening the pages with ${MUITAS} kept → ` +
        `${quadrosOk ? '✅ met' : '❌ missed'}; sending within ${ALVO_RAZAO}× of online → ${razao.toFixed(2)}× ` +
        `${razao <= ALVO_RAZAO ? '✅ met' : '❌ missed'}.`,
    };
    publicar('guardadas', tabela);
  } finally {
    await repo.fechar();
    await servico.parar();
  }
}
