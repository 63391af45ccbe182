// WebKitGTK (Safari's engine) from Debian: WebKitWebDriver drives MiniBrowser on an Xvfb display of
// its own, and this file speaks the W3C WebDriver protocol to it over HTTP. The display number and
// the driver's port are chosen free at run time. Executables: XVFB_PATH, WEBKIT_DRIVER_PATH and
// MINIBROWSER_PATH, else Xvfb and WebKitWebDriver on PATH and MiniBrowser where libwebkit2gtk keeps it.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acharExecutavel, DIST, VIEWPORT, verificarBuildWeb } from '../harness';
import { type Aba, LeituraInterrompida, type Motor, type Tecla, type Tela } from './aba';

/** How long a driver command may take on a loaded machine before the run gives up. */
const LIMITE_COMANDO_MS = 60_000;
/** A browser start: a few seconds on a loaded machine; past this it is not coming. */
const LIMITE_SESSAO_MS = 30_000;
const TENTATIVAS_SESSAO = 3;

export function acharMiniBrowser(): string {
  const configurado = process.env.MINIBROWSER_PATH;
  if (configurado) return configurado;
  // /usr/lib/<architecture>/webkit2gtk-4.x/MiniBrowser, the newest API first.
  const achados = readdirSync('/usr/lib', { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => {
      const arq = join('/usr/lib', d.name);
      return readdirSync(arq)
        .filter((n) => n.startsWith('webkit2gtk-4.'))
        .map((n) => join(arq, n, 'MiniBrowser'));
    })
    .filter((c) => existsSync(c))
    .sort()
    .reverse();
  if (achados.length === 0)
    throw new Error(
      'No MiniBrowser found for the WebKit tests. Install WebKitGTK (Debian/Ubuntu: `apt-get install -y ' +
        'webkit2gtk-driver`, which brings libwebkit2gtk) or set MINIBROWSER_PATH.',
    );
  return achados[0];
}

// MiniBrowser's toolbar buttons and address field keep its window at least 447 px wide; without
// their padding and minimum width it narrows to a phone's 390 px.
const GTK_CSS = 'button, entry { min-width: 0; padding: 0; }\n';

// WebKitWebDriver hands over no console log: this script, first in the page, keeps the page's
// errors in sessionStorage (a reload keeps them; the app's own storage is localStorage).
const CHAVE_ERROS = 'e2e-erros';
const REGISTRO_ERROS = `(function () {
  var chave = ${JSON.stringify(CHAVE_ERROS)};
  function guardar(texto) {
    try {
      var lista = JSON.parse(sessionStorage.getItem(chave) || '[]');
      lista.push(String(texto));
      sessionStorage.setItem(chave, JSON.stringify(lista));
    } catch (e) {}
  }
  addEventListener('error', function (e) {
    var alvo = e.target;
    if (alvo && alvo !== window && (alvo.src || alvo.href)) guardar('Failed to load ' + (alvo.src || alvo.href));
    else guardar(e.error && e.error.stack ? e.error.stack : e.message);
  }, true);
  addEventListener('unhandledrejection', function (e) {
    var r = e.reason;
    guardar('Unhandled rejection: ' + (r && r.stack ? r.stack : r));
  });
  var original = console.error;
  console.error = function () {
    guardar(Array.prototype.map.call(arguments, String).join(' '));
    return original.apply(this, arguments);
  };
})();
`;

/** A copy of the web build whose page loads the error recorder before anything else. */
function buildComRegistro(pasta: string): string {
  verificarBuildWeb();
  const copia = join(pasta, 'dist');
  cpSync(DIST, copia, { recursive: true });
  writeFileSync(join(copia, 'e2e-erros.js'), REGISTRO_ERROS);
  const indice = join(copia, 'index.html');
  const html = readFileSync(indice, 'utf8');
  if (!html.includes('<head>')) throw new Error(`${indice} has no <head>`);
  writeFileSync(indice, html.replace('<head>', '<head><script src="/e2e-erros.js"></script>'));
  return copia;
}

function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const endereco = s.address();
      s.close(() =>
        typeof endereco === 'object' && endereco ? resolve(endereco.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Xvfb on the first free display: it writes the number it took to the file descriptor given. By
 * default an X server resets when its last client leaves, as MiniBrowser does between two tabs, and a
 * browser connecting during that reset gets "cannot open display" (and the driver then waits for it
 * for good): `-noreset` keeps the server as it is.
 */
function iniciarXvfb(): Promise<{ processo: ChildProcess; display: string }> {
  const processo = spawn(
    acharExecutavel('XVFB_PATH', ['Xvfb'], 'Xvfb', 'xvfb'),
    ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let saida = '';
  processo.stderr?.on('data', (d) => {
    saida += d;
  });
  return new Promise((resolve, reject) => {
    let lido = '';
    processo.stdio[3]?.on('data', (d) => {
      lido += d;
      if (lido.includes('\n')) resolve({ processo, display: `:${lido.trim()}` });
    });
    processo.once('error', reject);
    processo.once('exit', (codigo) =>
      reject(new Error(`Xvfb ended (${codigo}) before it took a display:\n${saida}`)),
    );
  });
}

type Resposta = { value: unknown };
type SessaoNova = { sessionId: string; capabilities: { browserName: string; browserVersion: string } };

class ErroWebDriver extends Error {}

async function pedir(
  base: string,
  metodo: 'GET' | 'POST' | 'DELETE',
  caminho: string,
  corpo?: unknown,
  limiteMs = LIMITE_COMANDO_MS,
) {
  const semResposta = (e: unknown) => {
    // The abort comes from Node's own realm, where a test's `instanceof Error` does not hold.
    if ((e as { name?: unknown } | null)?.name === 'TimeoutError')
      throw new ErroWebDriver(
        `${metodo} ${caminho}: no answer in ${limiteMs / 1000} s (${JSON.stringify(corpo)?.slice(0, 300)})`,
      );
    throw e;
  };
  const r = await fetch(`${base}${caminho}`, {
    method: metodo,
    headers: corpo === undefined ? {} : { 'Content-Type': 'application/json' },
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
    signal: AbortSignal.timeout(limiteMs),
  }).catch(semResposta);
  // Parsed here rather than by r.json(): fetch's own parser builds its objects in another realm than
  // a test's, and deep equality then tells them apart by prototype.
  const resposta = JSON.parse(await r.text().catch(semResposta)) as Resposta;
  if (!r.ok) {
    const v = resposta.value as { error?: string; message?: string };
    throw new ErroWebDriver(`${metodo} ${caminho}: ${v?.error ?? r.status} ${v?.message ?? ''}`);
  }
  return resposta.value;
}

type Driver = { processo: ChildProcess; base: string; saida: () => string };

/**
 * Ends a process and, when it was started with `detached`, everything it started (MiniBrowser and
 * its web processes): asked first, forced after a few seconds.
 */
async function encerrar(processo: ChildProcess): Promise<void> {
  const { pid } = processo;
  if (processo.exitCode !== null || processo.signalCode !== null || pid === undefined) return;
  const fim = new Promise((r) => processo.once('exit', r));
  const sinalizar = (sinal: NodeJS.Signals) => {
    try {
      process.kill(-pid, sinal);
    } catch {
      processo.kill(sinal);
    }
  };
  sinalizar('SIGTERM');
  const forcar = setTimeout(() => sinalizar('SIGKILL'), 5_000);
  await fim;
  clearTimeout(forcar);
}

/** WebKitWebDriver on a free port, answering /status. A port taken meanwhile gets another try. */
async function iniciarDriver(env: NodeJS.ProcessEnv): Promise<Driver> {
  const driver = acharExecutavel(
    'WEBKIT_DRIVER_PATH',
    ['WebKitWebDriver'],
    'WebKitWebDriver',
    'webkit2gtk-driver',
  );
  let ultimo: unknown;
  for (let tentativa = 0; tentativa < 3; tentativa++) {
    const porta = await portaLivre();
    // A process group of its own, so that ending it ends the browsers it started too.
    const processo = spawn(driver, [`--port=${porta}`, '--host=127.0.0.1'], {
      env,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let saida = '';
    processo.stderr?.on('data', (d) => {
      saida = (saida + d).slice(-4000);
    });
    const base = `http://127.0.0.1:${porta}`;
    const fim = Date.now() + LIMITE_COMANDO_MS;
    while (processo.exitCode === null && Date.now() < fim) {
      try {
        await pedir(base, 'GET', '/status');
        return { processo, base, saida: () => saida };
      } catch (erro) {
        // Refused: the driver is not listening yet. Anything else (no local port left on a busy
        // machine) will not pass by waiting: the start fails at once with it.
        const causa = (erro as { cause?: { code?: string } }).cause;
        if (causa?.code !== 'ECONNREFUSED') {
          await encerrar(processo);
          throw new Error(`WebKitWebDriver on port ${porta} could not be reached: ${String(causa ?? erro)}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    await encerrar(processo);
    ultimo = new Error(`WebKitWebDriver on port ${porta} did not answer:\n${saida}`);
  }
  throw ultimo;
}

const TECLAS: Record<Tecla, string> = {
  Enter: '\uE007',
  Tab: '\uE004',
  Escape: '\uE00C',
  Backspace: '\uE003',
};

function abaWebkit(base: string): Aba {
  const comando = (metodo: 'GET' | 'POST' | 'DELETE', caminho: string, corpo?: unknown) =>
    pedir(base, metodo, caminho, corpo);
  const teclas = (valores: string[]) =>
    comando('POST', '/actions', {
      actions: [
        {
          type: 'key',
          id: 'teclado',
          actions: valores.flatMap((value) => [
            { type: 'keyDown', value },
            { type: 'keyUp', value },
          ]),
        },
      ],
    });
  return {
    async abrir(url) {
      await comando('POST', '/url', { url });
    },
    async avaliar(funcao, ...args) {
      // The last argument of an asynchronous script is the function that hands its result back.
      const script = `const pronto = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${funcao.toString()}).apply(null, Array.from(arguments).slice(0, -1)))
          .then((valor) => pronto({ valor }), (e) => pronto({ erro: String(e && e.stack || e) }));`;
      const r = (await comando('POST', '/execute/async', { script, args }).catch((e: unknown) => {
        // WebKitWebDriver's answer when the page's history moved while the script ran.
        if (e instanceof ErroWebDriver && e.message.includes('Could not parse script result'))
          throw new LeituraInterrompida(e.message);
        throw e;
      })) as {
        valor?: unknown;
        erro?: string;
      };
      if (r.erro !== undefined) throw new Error(`in the page: ${r.erro}`);
      // biome-ignore lint/suspicious/noExplicitAny: the page function's result, as JSON.
      return r.valor as any;
    },
    async tocar(x, y) {
      // WebKitGTK delivers "touch" pointers as mouse events anyway; say so.
      await comando('POST', '/actions', {
        actions: [
          {
            type: 'pointer',
            id: 'dedo',
            parameters: { pointerType: 'mouse' },
            actions: [
              { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          },
        ],
      });
      await comando('DELETE', '/actions');
    },
    async teclar(tecla) {
      await teclas([TECLAS[tecla]]);
    },
    async digitar(texto) {
      await teclas(Array.from(texto));
    },
    async voltar() {
      await comando('POST', '/back', {});
    },
    async fotografar(caminho) {
      // The page's viewport, below MiniBrowser's toolbar, as base64 PNG.
      const png = (await comando('GET', '/screenshot')) as string;
      writeFileSync(caminho, Buffer.from(png, 'base64'));
    },
    async erros() {
      const texto = (await comando('POST', '/execute/sync', {
        script: `return sessionStorage.getItem(${JSON.stringify(CHAVE_ERROS)});`,
        args: [],
      })) as string | null;
      return texto === null ? [] : (JSON.parse(texto) as string[]);
    },
    async fechar() {
      await comando('DELETE', '').catch(() => {});
    },
  };
}

export async function iniciarWebkit(): Promise<Motor & { estaticos: string }> {
  const minibrowser = acharMiniBrowser();
  if (!existsSync(minibrowser))
    throw new Error(`MINIBROWSER_PATH is set to "${minibrowser}", which does not exist.`);
  const pasta = mkdtempSync(join(tmpdir(), 'e2e-webkit-'));
  let xvfb: ChildProcess | undefined;
  let driver: Driver | undefined;
  const fechar = async () => {
    if (driver) await encerrar(driver.processo);
    if (xvfb) await encerrar(xvfb);
    driver = undefined;
    xvfb = undefined;
    rmSync(pasta, { recursive: true, force: true });
  };
  try {
    const estaticos = buildComRegistro(pasta);
    mkdirSync(join(pasta, 'config', 'gtk-3.0'), { recursive: true });
    writeFileSync(join(pasta, 'config', 'gtk-3.0', 'gtk.css'), GTK_CSS);
    const tela = await iniciarXvfb();
    xvfb = tela.processo;
    const env = { ...process.env, DISPLAY: tela.display, XDG_CONFIG_HOME: join(pasta, 'config') };
    driver = await iniciarDriver(env);

    let versao = '';
    const capacidades = {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': {
            binary: minibrowser,
            args: ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
          },
        },
      },
    };
    // A MiniBrowser that never reports to the driver (one that could not open the display did so, about
    // one start in 50 on a loaded machine before `-noreset`) leaves the request held for good: past
    // the limit, a new driver gets a new browser.
    const abrirSessao = async (): Promise<{ sessao: SessaoNova; base: string }> => {
      for (let tentativa = 1; ; tentativa++) {
        if (!driver) throw new Error('the WebKit engine was closed');
        const { base } = driver;
        try {
          const sessao = (await pedir(base, 'POST', '/session', capacidades, LIMITE_SESSAO_MS)) as SessaoNova;
          return { sessao, base };
        } catch (e) {
          const motivo = `${e instanceof Error ? e.message : String(e)}\nWebKitWebDriver said:\n${driver.saida()}`;
          if (tentativa >= TENTATIVAS_SESSAO)
            throw new Error(`MiniBrowser did not start in ${TENTATIVAS_SESSAO} tries: ${motivo}`);
          // Said where the run's output shows it, so a machine where this grows common is seen.
          process.stderr.write(
            `WebKit: try ${tentativa} to start MiniBrowser failed, starting anew: ${motivo}\n`,
          );
          await encerrar(driver.processo);
          driver = await iniciarDriver(env);
        }
      }
    };
    const novaAba = async (tela: Tela = VIEWPORT): Promise<Aba> => {
      // A session per tab: MiniBrowser starts afresh, with storage of its own.
      const { sessao, base } = await abrirSessao();
      versao = `${sessao.capabilities.browserName} ${sessao.capabilities.browserVersion}`;
      const aba = abaWebkit(`${base}/session/${sessao.sessionId}`);
      try {
        await dimensionar(`${base}/session/${sessao.sessionId}`, aba, tela);
      } catch (e) {
        await aba.fechar();
        throw e;
      }
      return aba;
    };
    // One session up front tells the version and that the browser starts at all.
    await (await novaAba()).fechar();

    return { versao, estaticos, novaAba, fechar };
  } catch (e) {
    await fechar();
    throw e;
  }
}

/** Sizes the window so the page gets `tela` CSS pixels below MiniBrowser's toolbar. */
async function dimensionar(sessao: string, aba: Aba, tela: Tela) {
  let altura = tela.height;
  for (let i = 0; i < 3; i++) {
    await pedir(sessao, 'POST', '/window/rect', { width: tela.width, height: altura });
    const [w, h] = await aba.avaliar(() => [window.innerWidth, window.innerHeight]);
    if (w === tela.width && h === tela.height) return;
    if (w !== tela.width)
      throw new Error(
        `MiniBrowser's page is ${w} px wide, not ${tela.width}: its GTK stylesheet did not apply`,
      );
    altura += tela.height - h;
  }
  throw new Error(`MiniBrowser's page did not reach ${tela.width}×${tela.height}`);
}
