// The operator's main roads, written once against ./aba.ts and run in each engine by a test file
// of its own (firefox.test.ts, webkit.test.ts). Controls are found in the page by their label or
// caption and tapped at their centre, only once that point is theirs and they have stopped moving:
// a tap lands where a finger's would.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { diaIso } from '../../collector/comum/datas';
import { TONS } from '../../src/adapters/sons.types';
import {
  CHAVE_VINCULO,
  type Coletor,
  DEMO_RAZAOSOCIAL,
  DEMO_TOKEN,
  iniciarColetor,
  iniciarProxy,
  PRODUTOS_DEMO,
  SAIDA,
  textoVinculo,
  type Vinculo,
} from '../harness';
import { guardadasNaAba, textosPequenos } from '../naPagina';
import { type Aba, LeituraInterrompida, type Motor, type NaPagina, type Tela } from './aba';

/** How long a state may take to come on a machine whose every core is busy. */
export const LIMITE_ESPERA_MS = 30_000;
/** A browser's start on such a machine, with the stand-in's. */
export const LIMITE_INICIO_MS = 120_000;
/** A whole road there: a dozen waits, most of them short. */
const LIMITE_ROTEIRO_MS = 180_000;

const AVISO_INICIO = 'Antes de inicar vamos configurar primeiro ;).';
const TOKEN = 'Digite o token.';
const DEPOSITO = 'Digite o código depósito';
const BARRAS = 'Digite o código de barras';
const QTDE = 'Digite a qtde.';
const GUARDADA = 'A contagem foi guardada no aparelho e será enviada quando a conexão voltar.';
const MERGE = 'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).';
const OBRIGATORIOS = 'O preenchimento de todos os campos devem ser obrigatórios';
const [ACUCAR] = PRODUTOS_DEMO;

/** A control by its label or caption; `papel` narrows to a role, `dentro` to a CSS container. */
type Alvo = { nome: string; papel?: 'button' | 'tab' | 'textbox'; dentro?: string };

const slot = (n: number) => `[data-testid="slot-${n}"]`;
const DIALOGO = '[role="dialog"]';
const botao = (nome: string, dentro?: string): Alvo => ({ nome, papel: 'button', dentro });
const campo = (nome: string, dentro?: string): Alvo => ({ nome, papel: 'textbox', dentro });
const itemDaBarra = (nome: string): Alvo => ({ nome, papel: 'tab', dentro: '[data-testid="barra"]' });

/**
 * In the page: the centre of the first matching control that a tap there would reach, once it has
 * held still over three drawn frames (a slide or a rising sheet moves it every frame; counting frames,
 * not time, holds when a busy machine draws few of them); null when there is none.
 */
const pontoDoAlvo: NaPagina<[Alvo], { x: number; y: number } | null> = async (alvo) => {
  const raizes = alvo.dentro ? Array.from(document.querySelectorAll(alvo.dentro)) : [document.body];
  // Soft hyphens (the bar's captions on a narrow bar) are no part of what a person reads.
  const limpo = (t: string | null) =>
    (t ?? '')
      .replace(/\u00AD/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  const seletor =
    alvo.papel === 'textbox'
      ? 'input, textarea'
      : alvo.papel === 'button'
        ? '[role="button"], button'
        : alvo.papel
          ? `[role="${alvo.papel}"]`
          : '*';
  const centro = (el: Element) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.width === 0 || r.height === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
    const topo = document.elementFromPoint(x, y);
    return topo !== null && (topo === el || el.contains(topo)) ? { x, y } : null;
  };
  let achado: Element | null = null;
  for (const raiz of raizes) {
    for (const el of Array.from(raiz.querySelectorAll(seletor))) {
      const rotulo = el.getAttribute('aria-label');
      const porTexto = alvo.papel !== 'textbox' && limpo(el.textContent) === alvo.nome;
      if ((rotulo === alvo.nome || (rotulo === null && porTexto)) && centro(el) !== null) {
        achado = el;
        break;
      }
    }
    if (achado) break;
  }
  if (achado === null) return null;
  const el = achado;
  const primeiro = centro(el);
  for (let quadro = 0; quadro < 3; quadro++) {
    await new Promise((pronto) => requestAnimationFrame(pronto));
    const agora = centro(el);
    if (agora === null || primeiro === null || agora.x !== primeiro.x || agora.y !== primeiro.y) return null;
  }
  return primeiro;
};

/** In the page: whether some drawn element (inside `dentro`, if given) shows exactly this text. */
const mostraTexto: NaPagina<[string, string | null], boolean> = (texto, dentro) => {
  const raizes = dentro ? Array.from(document.querySelectorAll(dentro)) : [document.body];
  // Soft hyphens (the bar's captions on a narrow bar) are no part of what a person reads.
  const limpo = (t: string | null) =>
    (t ?? '')
      .replace(/\u00AD/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  for (const raiz of raizes) {
    for (const el of [raiz, ...Array.from(raiz.querySelectorAll('*'))]) {
      if (limpo(el.textContent) !== texto) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) return true;
    }
  }
  return false;
};

const valorDoCampo: NaPagina<[string], string | null> = (rotulo) => {
  const el = document.querySelector(`input[aria-label="${rotulo}"], textarea[aria-label="${rotulo}"]`);
  return el === null ? null : (el as HTMLInputElement).value;
};

const focado: NaPagina<[], { nome: string | null; noDialogo: boolean }> = () => {
  const el = document.activeElement;
  return {
    nome: el?.getAttribute('aria-label') ?? el?.tagName ?? null,
    noDialogo: el?.closest('[role="dialog"]') != null,
  };
};

/** The depth the app keeps in the history entry the tab is on: 0 above its guard, -1 the guard's base. */
const profundidadeNaHistoria: NaPagina<[], number | null> = () => {
  const p = (history.state as { coletor?: unknown } | null)?.coletor;
  return typeof p === 'number' ? p : null;
};

const quantosDialogos: NaPagina<[], number> = () => document.querySelectorAll('[role="dialog"]').length;

/** In the page: what a failed wait shows of it, to tell why. */
const retrato: NaPagina<[], string> = () => {
  const dialogos = Array.from(document.querySelectorAll('[role="dialog"]')).map((d) =>
    (d.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
  const foco = document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName;
  return `dialogs: ${JSON.stringify(dialogos)}; focus: ${foco}`;
};

/** One reading for a wait: a read cut short by the document changing counts as "not yet". */
async function lerParaEsperar<T>(ler: () => Promise<T>): Promise<T | LeituraInterrompida> {
  try {
    return await ler();
  } catch (e) {
    if (e instanceof LeituraInterrompida) return e;
    throw e;
  }
}

/** Reads until `ler` gives something truthy (or `LIMITE_ESPERA_MS` passes) and returns it. */
async function esperarQue<T>(aba: Aba, o_que: string, ler: () => Promise<T>): Promise<NonNullable<T>> {
  const fim = Date.now() + LIMITE_ESPERA_MS;
  for (;;) {
    const lido = await lerParaEsperar(ler);
    if (lido instanceof LeituraInterrompida) {
      if (Date.now() > fim) throw lido;
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    if (lido) return lido as NonNullable<T>;
    if (Date.now() > fim) {
      const pagina = await aba.avaliar(retrato).catch((e) => String(e));
      throw new Error(`waited ${LIMITE_ESPERA_MS / 1000} s for ${o_que}; the page: ${pagina}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Reads until `ler` gives `esperado`, then checks it: a failure shows the last reading. */
async function esperarIgual<T>(ler: () => Promise<T>, esperado: T): Promise<void> {
  const fim = Date.now() + LIMITE_ESPERA_MS;
  let lido = await lerParaEsperar(ler);
  while (!isDeepStrictEqual(lido, esperado) && Date.now() < fim) {
    await new Promise((r) => setTimeout(r, 100));
    lido = await lerParaEsperar(ler);
  }
  if (lido instanceof LeituraInterrompida) throw lido;
  expect(lido).toEqual(esperado);
}

/** Taps a control once it is reachable and still (no slide or sheet moving it). */
async function tocarEm(aba: Aba, alvo: Alvo): Promise<void> {
  const ponto = await esperarQue(aba, `"${alvo.nome}" to be tappable and still`, () =>
    aba.avaliar(pontoDoAlvo, alvo),
  );
  await aba.tocar(ponto.x, ponto.y);
}

function esperarTexto(aba: Aba, texto: string, dentro: string | null = null) {
  return esperarQue(aba, `"${texto}"`, () => aba.avaliar(mostraTexto, texto, dentro));
}

function esperarSumir(aba: Aba, texto: string) {
  return esperarQue(aba, `"${texto}" to go`, async () => !(await aba.avaliar(mostraTexto, texto, null)));
}

async function fecharAviso(aba: Aba, titulo: string, texto: string) {
  await esperarTexto(aba, texto, DIALOGO);
  await esperarTexto(aba, titulo, DIALOGO);
  await tocarEm(aba, botao('Ok', DIALOGO));
  await esperarSumir(aba, texto);
}

async function preencher(aba: Aba, rotulo: string, texto: string) {
  await tocarEm(aba, campo(rotulo));
  await aba.digitar(texto);
  await esperarIgual(() => aba.avaliar(valorDoCampo, rotulo), texto);
}

/** Empties a field key by key from its end, as a finger on the delete key would. */
async function esvaziar(aba: Aba, rotulo: string) {
  await tocarEm(aba, campo(rotulo));
  const n = await aba.avaliar((r) => {
    const el = document.querySelector(`input[aria-label="${r}"]`) as HTMLInputElement;
    el.setSelectionRange(el.value.length, el.value.length);
    return el.value.length;
  }, rotulo);
  for (let i = 0; i < n; i++) await aba.teclar('Backspace');
  await esperarIgual(() => aba.avaliar(valorDoCampo, rotulo), '');
}

/** In the page: whether slot `dentro` stands at the screen's left edge and stays there over three frames. */
const slotParado: NaPagina<[string], boolean> = async (dentro) => {
  for (let quadro = 0; quadro < 3; quadro++) {
    const el = document.querySelector(dentro);
    if (!el || Math.abs(el.getBoundingClientRect().left) > 0.5) return false;
    await new Promise((pronto) => requestAnimationFrame(pronto));
  }
  return true;
};

type Retangulo = { nome: string; esquerda: number; topo: number; direita: number; base: number };

/**
 * In the page: the fields and buttons of `dentro` as drawn (name and box), the bar's top, and
 * whether the page's column scrolls or shows its scroll arrows.
 */
const medirPagina: NaPagina<
  [string],
  {
    controles: Retangulo[];
    topoBarra: number;
    rola: boolean;
    sinais: number;
    largura: number;
    altura: number;
  }
> = (dentro) => {
  const raiz = document.querySelector(dentro);
  const barra = document.querySelector('[data-testid="barra"]');
  if (!raiz || !barra) throw new Error(`no ${dentro} or no bar`);
  const controles = Array.from(raiz.querySelectorAll('input, [role="button"], button')).map((el) => {
    const r = el.getBoundingClientRect();
    const nome = el.getAttribute('aria-label') || (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    return { nome, esquerda: r.left, topo: r.top, direita: r.right, base: r.bottom };
  });
  const rolagem = raiz.querySelector('[data-testid="rolagem-pagina"]');
  return {
    controles,
    topoBarra: barra.getBoundingClientRect().top,
    rola: rolagem !== null && rolagem.scrollHeight > rolagem.clientHeight + 1,
    sinais: raiz.querySelectorAll('[data-testid^="sinal-rolagem-"]').length,
    largura: innerWidth,
    altura: innerHeight,
  };
};

/** In the page: the boxes that scroll sideways inside `dentro` (more content than width). */
const rolagensLaterais: NaPagina<[string], string[]> = (dentro) => {
  const raiz = document.querySelector(dentro);
  if (!raiz) throw new Error(`no ${dentro}`);
  return [raiz, ...Array.from(raiz.querySelectorAll('*'))]
    .filter((el) => {
      const x = getComputedStyle(el).overflowX;
      return (x === 'auto' || x === 'scroll') && el.scrollWidth > el.clientWidth + 1;
    })
    .map((el) => `${el.tagName} ${el.scrollWidth}>${el.clientWidth}`);
};

/**
 * In the page: whether the live region holding "Aguarde..." covers the whole slot `dentro`, and
 * whether points all over the slot (its corners, its middle, the part under the bar) belong to it.
 */
const esperaCobre: NaPagina<[string], { cobre: boolean; fora: string[] } | null> = (dentro) => {
  const raiz = document.querySelector(dentro);
  if (!raiz) return null;
  const texto = Array.from(raiz.querySelectorAll('*')).find(
    (el) => el.children.length === 0 && (el.textContent ?? '').trim() === 'Aguarde...',
  );
  const regiao = texto?.closest('[aria-live="polite"]');
  if (!texto || !regiao) return null;
  const s = raiz.getBoundingClientRect();
  const r = regiao.getBoundingClientRect();
  const cobre =
    Math.abs(r.left - s.left) < 1 &&
    Math.abs(r.top - s.top) < 1 &&
    Math.abs(r.right - s.right) < 1 &&
    Math.abs(r.bottom - s.bottom) < 1;
  const fora: string[] = [];
  const direita = Math.min(s.right, innerWidth);
  for (const [fx, fy] of [
    [0.02, 0.02],
    [0.98, 0.02],
    [0.5, 0.5],
    [0.02, 0.7],
    [0.98, 0.7],
  ]) {
    const x = s.left + (direita - s.left) * fx;
    const y = s.top + s.height * fy;
    const achado = document.elementFromPoint(x, y);
    if (!achado || !regiao.contains(achado)) fora.push(`${Math.round(x)},${Math.round(y)}`);
  }
  return { cobre, fora };
};

/** In the page: the bar's items that are not whole inside the window's width. */
const itensForaDaTela: NaPagina<[], string[]> = () =>
  Array.from(document.querySelectorAll('[data-testid="barra"] [role="tab"]'))
    .filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width === 0 || r.left < -0.5 || r.right > innerWidth + 0.5;
    })
    .map((el) => el.getAttribute('aria-label') ?? '?');

/** What an engine can be made to do on this machine. */
export type OpcoesRoteiros = {
  /** Why the engine plays no sound on this machine (the sounds' road is then skipped). */
  semSom?: string;
  /** Whether a tab can be as narrow as a 390-wide phone zoomed to 200 % (195 CSS px). */
  zoom200?: boolean;
};

export function descreverRoteiros(
  iniciarMotor: () => Promise<Motor & { estaticos?: string }>,
  { semSom, zoom200 = true }: OpcoesRoteiros = {},
): void {
  jest.setTimeout(LIMITE_ROTEIRO_MS);
  let motor: Motor | undefined;
  let coletor: Coletor | undefined;
  const abas: Aba[] = [];

  beforeAll(async () => {
    const m = await iniciarMotor();
    motor = m;
    coletor = await iniciarColetor({ estaticos: m.estaticos });
  }, LIMITE_INICIO_MS);
  afterEach(async () => {
    for (const aba of abas.splice(0)) await aba.fechar();
  });
  afterAll(async () => {
    await motor?.fechar();
    await coletor?.fechar();
  }, LIMITE_INICIO_MS);

  const servico = () => {
    if (!coletor) throw new Error('the stand-in did not start');
    return coletor;
  };

  /**
   * A fresh tab on the app (at `origem`, the stand-in's by default), with `vinculo` and the
   * entries of `guardar` stored before its first load, once the bar is drawn.
   */
  async function abrirApp(
    vinculo?: Vinculo,
    {
      origem = servico().url,
      guardar = {},
      tela,
    }: { origem?: string; guardar?: Record<string, string>; tela?: Tela } = {},
  ): Promise<Aba> {
    if (!motor) throw new Error('the browser did not start');
    const aba = await motor.novaAba(tela);
    abas.push(aba);
    if (vinculo !== undefined) {
      // A file of the same origin that runs no app: the entry is there before the app first reads.
      await aba.abrir(`${origem}apple-touch-icon.png`);
      const entradas = { ...guardar, [CHAVE_VINCULO]: textoVinculo(vinculo) };
      await aba.avaliar((e) => {
        for (const [chave, texto] of Object.entries(e)) localStorage.setItem(chave, texto);
      }, entradas);
    }
    await aba.abrir(origem);
    await esperarTexto(aba, 'Scanner', '[data-testid="barra"]');
    return aba;
  }

  async function abrirContagem(): Promise<Aba> {
    const aba = await abrirApp({ Empresa: 'Mercadinho São João Ltda.', Token: DEMO_TOKEN });
    await tocarEm(aba, itemDaBarra('Scanner'));
    await esperarQue(aba, 'the count page', () => aba.avaliar(pontoDoAlvo, campo(DEPOSITO, slot(1))));
    return aba;
  }

  it('binds the phone with the demo token, and the binding survives a reload', async () => {
    const aba = await abrirApp();
    await fecharAviso(aba, 'Atenção', AVISO_INICIO);
    await preencher(aba, TOKEN, DEMO_TOKEN.toString());
    await tocarEm(aba, botao('Confirmar', slot(2)));
    await fecharAviso(aba, 'Sucesso', 'Tudo certo! Saia do App e entre novamente.');
    await esperarTexto(aba, DEMO_RAZAOSOCIAL, slot(2));
    const guardado = await aba.avaliar((chave) => localStorage.getItem(chave), CHAVE_VINCULO);
    expect(guardado).toContain(DEMO_TOKEN.toString());

    await aba.abrir(servico().url);
    await esperarTexto(aba, 'Radaz Ivozuvi Zadura', slot(0));
    await tocarEm(aba, itemDaBarra('Configurações'));
    await esperarTexto(aba, DEMO_RAZAOSOCIAL, slot(2));
    expect(await aba.avaliar(mostraTexto, AVISO_INICIO, null)).toBe(false);
    expect(await aba.avaliar(valorDoCampo, TOKEN)).toBe(DEMO_TOKEN.toString());
    expect(await aba.erros()).toEqual([]);
  });

  it('registers a count, then merges the same product in the same deposit', async () => {
    const aba = await abrirContagem();
    await preencher(aba, DEPOSITO, '1234');
    await preencher(aba, BARRAS, ACUCAR.codbarras);
    await aba.teclar('Enter');
    await esperarTexto(aba, ACUCAR.descricao, '[data-testid="descricao-produto"]');
    await esperarTexto(aba, '12', '[data-testid="texto-saldo"]');
    await preencher(aba, QTDE, '3');
    await tocarEm(aba, botao('Confirmar', slot(1)));
    await fecharAviso(aba, 'Sucesso', 'Cadastrado com sucesso. :)');
    const repo = servico().repositorio();
    expect(await repo.contagensDoCodigo(DEMO_TOKEN, ACUCAR.codbarras, '1234')).toEqual([
      expect.objectContaining({ qtde: 3n, desc_produto: ACUCAR.descricao }),
    ]);
    await esperarIgual(
      () => Promise.all([DEPOSITO, BARRAS, QTDE].map((r) => aba.avaliar(valorDoCampo, r))),
      ['1234', '', ''],
    );

    await preencher(aba, BARRAS, ACUCAR.codbarras);
    await aba.teclar('Enter');
    await esperarTexto(aba, ACUCAR.descricao, '[data-testid="descricao-produto"]');
    await preencher(aba, QTDE, '4');
    await tocarEm(aba, botao('Confirmar', slot(1)));
    await esperarTexto(
      aba,
      'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).',
      DIALOGO,
    );
    await tocarEm(aba, botao('Ok', DIALOGO));
    await fecharAviso(aba, 'Sucesso', 'Alterado com sucesso. :)');
    const contagens = await repo.contagensDoCodigo(DEMO_TOKEN, ACUCAR.codbarras, '1234');
    expect(contagens.map((c) => c.qtde)).toEqual([7n]);
    expect(await aba.erros()).toEqual([]);
  });

  (semSom === undefined ? it : it.skip)(
    'plays a tone for each outcome once the page has been touched: found, unknown, registered',
    async () => {
      const aba = await abrirContagem();
      // The bar's item was the first touch. Every tone the app starts from now on, with its pitch and
      // whether its context was running (a context the engine keeps suspended plays nothing).
      await aba.avaliar(() => {
        const w = window as unknown as { __tons: { frequencia: number; estado: string }[] };
        w.__tons = [];
        const iniciar = OscillatorNode.prototype.start;
        OscillatorNode.prototype.start = function (this: OscillatorNode, quando?: number) {
          w.__tons.push({ frequencia: this.frequency.value, estado: this.context.state });
          iniciar.call(this, quando);
        };
      });
      const tons = () =>
        aba.avaliar(() => (window as unknown as { __tons: { frequencia: number; estado: string }[] }).__tons);
      const tocando = (...sons: (keyof typeof TONS)[]) =>
        sons.flatMap((som) => TONS[som].map((t) => ({ frequencia: t.frequencia, estado: 'running' })));

      await preencher(aba, DEPOSITO, '4321');
      await preencher(aba, BARRAS, ACUCAR.codbarras);
      await aba.teclar('Enter');
      await esperarTexto(aba, ACUCAR.descricao, '[data-testid="descricao-produto"]');
      await esperarIgual(tons, tocando('encontrado'));

      await esvaziar(aba, BARRAS);
      await preencher(aba, BARRAS, '7890000000000');
      await aba.teclar('Enter');
      await esperarTexto(aba, 'Produto não localizado.', '[data-testid="descricao-produto"]');
      await esperarIgual(tons, tocando('encontrado', 'alerta'));

      await esvaziar(aba, BARRAS);
      await preencher(aba, BARRAS, ACUCAR.codbarras);
      await aba.teclar('Enter');
      await esperarTexto(aba, ACUCAR.descricao, '[data-testid="descricao-produto"]');
      await preencher(aba, QTDE, '1');
      await tocarEm(aba, botao('Confirmar', slot(1)));
      await fecharAviso(aba, 'Sucesso', 'Cadastrado com sucesso. :)');
      await esperarIgual(tons, tocando('encontrado', 'alerta', 'encontrado', 'tique'));
      expect(await aba.erros()).toEqual([]);
    },
  );

  it('the history deletes one count, then filters by deposit and period', async () => {
    const token = 700_101n;
    const repo = servico().repositorio();
    await repo.criarConta(token, `Empresa ${token}`);
    const registrar = (produto: string, deposito: string, quando = new Date()) =>
      servico().registrarContagem({
        conta: token,
        codbarras: '7891000100027',
        deposito,
        empresa: `Empresa ${token}`,
        desc_produto: produto,
        quando,
      });
    await registrar('Hoje no 0001', '0001');
    await registrar('Hoje no 0002', '0002');
    await registrar('Antigo no 0002', '0002', new Date(2020, 0, 15, 9, 30));
    await registrar('Café torrado e moído 500 g', '0002');
    const aba = await abrirApp({ Empresa: `Empresa ${token}`, Token: token });
    await tocarEm(aba, itemDaBarra('Histórico'));
    for (const p of ['Hoje no 0001', 'Hoje no 0002', 'Antigo no 0002', 'Café torrado e moído 500 g'])
      await esperarTexto(aba, `Produto: ${p}`, slot(3));

    await tocarEm(aba, botao('Excluir Café torrado e moído 500 g', slot(3)));
    await esperarTexto(aba, 'Desaja excluir o produto Café torrado e moído 500 g ?', DIALOGO);
    await tocarEm(aba, botao('Sim', DIALOGO));
    await fecharAviso(aba, 'Sucesso', 'Excluido com sucesso.');
    await esperarSumir(aba, 'Produto: Café torrado e moído 500 g');
    expect((await repo.historico(token)).map((c) => c.desc_produto).sort()).toEqual([
      'Antigo no 0002',
      'Hoje no 0001',
      'Hoje no 0002',
    ]);

    await tocarEm(aba, botao('Abrir ações', slot(3)));
    await esperarTexto(aba, 'Ações:');
    await tocarEm(aba, botao('Depósito', DIALOGO));
    await preencher(aba, 'Depósito', '0002');
    await tocarEm(aba, botao('OK', DIALOGO));
    await esperarSumir(aba, 'Digite o cód. depósito');
    await tocarEm(aba, botao('Período', DIALOGO));
    const [ano, mes, dia] = diaIso(new Date()).split('-');
    await tocarEm(aba, campo('Inicial'));
    await aba.digitar(`${dia}${mes}${ano}`);
    await tocarEm(aba, campo('Final'));
    await aba.digitar(`${dia}${mes}${ano}`);
    await esperarIgual(
      () => Promise.all(['Inicial', 'Final'].map((r) => aba.avaliar(valorDoCampo, r))),
      [`${dia}/${mes}/${ano}`, `${dia}/${mes}/${ano}`],
    );
    await tocarEm(aba, botao('OK', DIALOGO));
    await esperarSumir(aba, 'Produto: Antigo no 0002');
    await esperarTexto(aba, 'Produto: Hoje no 0002', slot(3));
    expect(await aba.avaliar(mostraTexto, 'Produto: Hoje no 0001', null)).toBe(false);
    expect(await aba.erros()).toEqual([]);
  });

  it('a notice raised from the keyboard holds it, closes with Enter, Escape or back, and the fields stay', async () => {
    const aba = await abrirContagem();
    const endereco = await aba.avaliar(() => location.href);
    await preencher(aba, DEPOSITO, '0001');
    await preencher(aba, BARRAS, '789');
    const campos = () => Promise.all([DEPOSITO, BARRAS, QTDE].map((r) => aba.avaliar(valorDoCampo, r)));
    const avisoPeloTeclado = async () => {
      await aba.avaliar(
        (seletor) => {
          (document.querySelector(seletor) as HTMLElement).focus();
        },
        `${slot(1)} [role="button"][aria-label="Confirmar"]`,
      );
      await aba.teclar('Enter');
      await esperarTexto(aba, OBRIGATORIOS, DIALOGO);
    };

    await avisoPeloTeclado();
    await esperarIgual(() => aba.avaliar(focado), { nome: 'Atenção', noDialogo: true });
    await aba.teclar('Tab');
    await esperarIgual(() => aba.avaliar(focado), { nome: 'Ok', noDialogo: true });
    await aba.teclar('Enter');
    await esperarIgual(() => aba.avaliar(quantosDialogos), 0);
    await esperarIgual(() => aba.avaliar(focado), { nome: 'Confirmar', noDialogo: false });

    await avisoPeloTeclado();
    await aba.teclar('Escape');
    await esperarIgual(() => aba.avaliar(quantosDialogos), 0);

    await avisoPeloTeclado();
    await aba.voltar();
    await esperarIgual(() => aba.avaliar(quantosDialogos), 0);
    // Back with nothing open keeps the operator in the app. Each back waits until the app has put its
    // entry above the guard back, as a finger's next back would find it.
    for (let vez = 0; vez < 2; vez++) {
      await aba.voltar();
      await esperarIgual(() => aba.avaliar(profundidadeNaHistoria), 0);
    }
    await esperarTexto(aba, 'Scanner', '[data-testid="barra"]');
    expect(await aba.avaliar(() => location.href)).toBe(endereco);
    expect(await campos()).toEqual(['0001', '789', '']);
    expect(await aba.erros()).toEqual([]);
  });
  it('counts kept with no network are sent once when it returns (the one already counted merged once on "Ok", one whose reply was cut or whose page was torn down mid-send found, not resent)', async () => {
    const rede = await iniciarProxy(servico().url);
    try {
      const deposito = '6901';
      const repo = servico().repositorio();
      await servico().registrarContagem({ codbarras: ACUCAR.codbarras, deposito, qtde: 10n });
      const aba = await abrirApp(
        { Empresa: DEMO_RAZAOSOCIAL, Token: DEMO_TOKEN },
        { origem: rede.url, guardar: { 'Preferencias.GuardarContagensSemConexao': 'true' } },
      );
      await tocarEm(aba, itemDaBarra('Scanner'));
      await esperarQue(aba, 'the count page', () => aba.avaliar(pontoDoAlvo, campo(DEPOSITO, slot(1))));
      const qtdes = async (codbarras: string) =>
        (await repo.contagensDoCodigo(DEMO_TOKEN, codbarras, deposito)).map((c) => c.qtde);

      // The network cut: the lookup says so on the product line, and each count is kept.
      rede.modo = { tipo: 'derrubar' };
      await preencher(aba, DEPOSITO, deposito);
      const [, CAFE, ARROZ] = PRODUTOS_DEMO;
      for (const [produto, qtde] of [
        [ACUCAR, '4'],
        [CAFE, '2'],
        [ARROZ, '3'],
      ] as const) {
        await preencher(aba, BARRAS, produto.codbarras);
        await aba.teclar('Enter');
        await esperarTexto(aba, 'Sem conexão', '[data-testid="descricao-produto"]');
        await preencher(aba, QTDE, qtde);
        await tocarEm(aba, botao('Confirmar', slot(1)));
        await fecharAviso(aba, 'Sem conexão', GUARDADA);
      }
      await esperarTexto(aba, '3 contagens aguardando envio', slot(1));

      // The network back: the next reply the app gets (a lookup) sends what waits.
      rede.modo = { tipo: 'normal' };
      await preencher(aba, BARRAS, CAFE.codbarras);
      await aba.teclar('Enter');
      await esperarTexto(aba, CAFE.descricao, '[data-testid="descricao-produto"]');
      await esperarTexto(aba, '1 contagem aguardando envio', slot(1));
      expect(await qtdes(CAFE.codbarras)).toEqual([2n]);
      expect(await qtdes(ARROZ.codbarras)).toEqual([3n]);
      expect(await qtdes(ACUCAR.codbarras)).toEqual([10n]);

      await tocarEm(aba, itemDaBarra('Histórico'));
      await esperarTexto(aba, 'Aguardando a soma', slot(3));
      await tocarEm(aba, botao('Somar', slot(3)));
      await esperarTexto(aba, MERGE, DIALOGO);
      await tocarEm(aba, botao('Ok', DIALOGO));
      await fecharAviso(aba, 'Sucesso', 'Alterado com sucesso. :)');
      await esperarSumir(aba, 'Aguardando a soma');
      expect(await qtdes(ACUCAR.codbarras)).toEqual([14n]);

      // A registration whose reply is cut after the service stored it: kept, then found, stored once.
      await tocarEm(aba, itemDaBarra('Scanner'));
      rede.modo = { tipo: 'cortarResposta', caminho: 'posInventario' };
      const FEIJAO = PRODUTOS_DEMO[3];
      // The count page was made anew on the way back: its fields start empty.
      await preencher(aba, DEPOSITO, deposito);
      await preencher(aba, BARRAS, FEIJAO.codbarras);
      await preencher(aba, QTDE, '8');
      await tocarEm(aba, botao('Confirmar', slot(1)));
      await fecharAviso(aba, 'Sem conexão', GUARDADA);
      rede.modo = { tipo: 'normal' };
      await preencher(aba, BARRAS, CAFE.codbarras);
      await aba.teclar('Enter');
      await esperarTexto(aba, CAFE.descricao, '[data-testid="descricao-produto"]');
      await esperarSumir(aba, '1 contagem aguardando envio');
      expect(await qtdes(FEIJAO.codbarras)).toEqual([8n]);

      // The page torn down while a registration is out (the service stored it, its reply never
      // comes), the app opened again: found among the account's counts, stored once.
      rede.modo = { tipo: 'derrubar' };
      const MILHO = PRODUTOS_DEMO[4];
      await esvaziar(aba, BARRAS);
      await preencher(aba, BARRAS, MILHO.codbarras);
      await preencher(aba, QTDE, '9');
      await tocarEm(aba, botao('Confirmar', slot(1)));
      await fecharAviso(aba, 'Sem conexão', GUARDADA);
      rede.modo = { tipo: 'engolirResposta', caminho: 'posInventario' };
      await preencher(aba, BARRAS, CAFE.codbarras);
      await aba.teclar('Enter');
      await esperarIgual(() => qtdes(MILHO.codbarras), [9n]);
      rede.modo = { tipo: 'normal' };
      await aba.abrir(rede.url);
      await esperarTexto(aba, 'Scanner', '[data-testid="barra"]');
      await esperarIgual(() => aba.avaliar(guardadasNaAba), 0);
      expect(await qtdes(MILHO.codbarras)).toEqual([9n]);
      expect(await aba.erros()).toEqual([]);
    } finally {
      await rede.fechar();
    }
  });

  describe('on a 320×568 screen', () => {
    const PEQUENA: Tela = { width: 320, height: 568 };
    /** Each page's picture, for a person to look at: e2e/.out/<engine>-320x568-<page>.png. */
    const fotografar = async (aba: Aba, pagina: string) => {
      mkdirSync(SAIDA, { recursive: true });
      const motorNome = (motor?.versao ?? 'motor').split(/[\s/]/)[0].toLowerCase();
      await aba.fotografar(join(SAIDA, `${motorNome}-320x568-${pagina}.png`));
    };
    /** Every control of the slot whole on screen, above the bar, with no scrolling. */
    async function inteiraAcimaDaBarra(aba: Aba, n: number) {
      await esperarQue(aba, `slot ${n} to stand still`, () => aba.avaliar(slotParado, slot(n)));
      const m = await aba.avaliar(medirPagina, slot(n));
      expect(m.controles.length).toBeGreaterThan(0);
      const cortados = m.controles.filter(
        (c) =>
          c.esquerda < -0.5 || c.topo < -0.5 || c.direita > m.largura + 0.5 || c.base > m.topoBarra + 0.5,
      );
      expect({ cortados, rola: m.rola, sinais: m.sinais }).toEqual({ cortados: [], rola: false, sinais: 0 });
    }

    it('the count column, the history rows and the settings form fit; the waiting view covers the page', async () => {
      const rede = await iniciarProxy(servico().url);
      try {
        for (let n = 0; n < 3; n++) await servico().registrarContagem({ deposito: `000${n}` });
        const aba = await abrirApp(
          { Empresa: DEMO_RAZAOSOCIAL, Token: DEMO_TOKEN },
          { origem: rede.url, tela: PEQUENA },
        );
        await esperarTexto(aba, 'Radaz Ivozuvi Zadura', slot(0));
        await esperarQue(aba, 'the welcome page to stand still', () => aba.avaliar(slotParado, slot(0)));
        await fotografar(aba, 'boas-vindas');

        // The count page: header, caption, product box, the three fields with the guidance line, both buttons.
        await tocarEm(aba, itemDaBarra('Scanner'));
        await esperarQue(aba, 'the count page', () => aba.avaliar(pontoDoAlvo, campo(DEPOSITO, slot(1))));
        await esperarTexto(aba, 'Deve ser preenchido com 4 digitos.', slot(1));
        await inteiraAcimaDaBarra(aba, 1);
        await fotografar(aba, 'contagem');
        // Where a finger taps "Confirmar", it answers.
        await tocarEm(aba, botao('Confirmar', slot(1)));
        await esperarTexto(aba, OBRIGATORIOS, DIALOGO);
        await fotografar(aba, 'aviso');
        await fecharAviso(aba, 'Atenção', OBRIGATORIOS);

        // The history: rows as wide as the screen, each delete button whole and 48 × 48 at least.
        await tocarEm(aba, itemDaBarra('Histórico'));
        await esperarQue(aba, 'a delete button', () =>
          aba.avaliar(pontoDoAlvo, { nome: `Excluir ${ACUCAR.descricao}`, papel: 'button', dentro: slot(3) }),
        );
        await esperarQue(aba, 'the history to stand still', () => aba.avaliar(slotParado, slot(3)));
        const excluir = (await aba.avaliar(medirPagina, slot(3))).controles.filter((c) =>
          c.nome.startsWith('Excluir '),
        );
        expect(excluir.length).toBeGreaterThan(0);
        for (const c of excluir) {
          expect({ nome: c.nome, dentro: c.esquerda >= 0 && c.direita <= PEQUENA.width + 0.5 }).toEqual({
            nome: c.nome,
            dentro: true,
          });
          expect(c.direita - c.esquerda).toBeGreaterThanOrEqual(48 - 0.5);
          expect(c.base - c.topo).toBeGreaterThanOrEqual(48 - 0.5);
        }
        expect(await aba.avaliar(rolagensLaterais, slot(3))).toEqual([]);
        await fotografar(aba, 'historico');

        // The settings form, then its waiting view while the service holds the reply.
        await tocarEm(aba, itemDaBarra('Configurações'));
        await esperarTexto(aba, DEMO_RAZAOSOCIAL, slot(2));
        await inteiraAcimaDaBarra(aba, 2);
        await fotografar(aba, 'configuracoes');
        rede.modo = { tipo: 'buraco', caminho: 'getValidar' };
        await tocarEm(aba, botao('Confirmar', slot(2)));
        const espera = await esperarQue(aba, 'the waiting view', () => aba.avaliar(esperaCobre, slot(2)));
        expect(espera).toEqual({ cobre: true, fora: [] });
        await fotografar(aba, 'configuracoes-aguarde');
        expect(await aba.erros()).toEqual([]);
      } finally {
        await rede.fechar();
      }
    });
  });

  (zoom200 ? describe : describe.skip)('on a 390×844 phone zoomed to 200 % (195×422 CSS px)', () => {
    it('every bar item in view, no text below 12 px, and the count page scrolls and shows it', async () => {
      const aba = await abrirApp(
        { Empresa: DEMO_RAZAOSOCIAL, Token: DEMO_TOKEN },
        { tela: { width: 195, height: 422 } },
      );
      expect(await aba.avaliar(itensForaDaTela)).toEqual([]);
      await tocarEm(aba, itemDaBarra('Scanner'));
      await esperarQue(aba, 'the count page', () => aba.avaliar(pontoDoAlvo, campo(DEPOSITO, slot(1))));
      await esperarQue(aba, 'the count page to stand still', () => aba.avaliar(slotParado, slot(1)));
      const m = await aba.avaliar(medirPagina, slot(1));
      expect({ rola: m.rola, sinais: m.sinais }).toEqual({ rola: true, sinais: 1 });
      expect(await aba.avaliar(textosPequenos)).toEqual([]);
      // Scrolled to its end, "Confirmar" is in reach and answers.
      await aba.avaliar((dentro) => {
        const rolagem = document.querySelector(`${dentro} [data-testid="rolagem-pagina"]`);
        if (rolagem) rolagem.scrollTop = rolagem.scrollHeight;
      }, slot(1));
      await tocarEm(aba, botao('Confirmar', slot(1)));
      await fecharAviso(aba, 'Atenção', OBRIGATORIOS);
      for (const item of ['Histórico', 'Configurações']) {
        await tocarEm(aba, itemDaBarra(item));
        await esperarQue(aba, `the ${item} page to stand still`, () =>
          aba.avaliar(slotParado, slot(item === 'Histórico' ? 3 : 2)),
        );
        expect({ item, pequenos: await aba.avaliar(textosPequenos) }).toEqual({ item, pequenos: [] });
      }
      expect(await aba.avaliar(itensForaDaTela)).toEqual([]);
      expect(await aba.erros()).toEqual([]);
    });
  });
}
