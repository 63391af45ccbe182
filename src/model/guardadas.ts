// Counts kept on the phone while the collector cannot be reached, and how they are sent once it
// can: each exactly once. Two things make that hard. A registration that got no reply may or may
// not have been stored, so such a count is first looked for among the account's counts before it
// is sent again. And a count kept for a product the deposit already holds needs the operator's
// "Ok" to be merged, so it waits for them instead of going in as a second count.
//
// A count is marked in the store before each request that could store it goes out, and settled
// (removed) only from a reply: a phone switched off, an app killed or a tab closed mid-way sends
// nothing twice and carries on at the next start.
import type { LojaGuardadas } from '../adapters/lojaGuardadas.types';
import { Inventario, InventarioEdit } from './classes';
import { textoToken } from './estado';
import { cabeEm64Bits, lerInteiro } from './inteiro';
import { type LinhaInventario, linhasDoInventario } from './linhaInventario';
import { STATUS_TOKEN_RECUSADO } from './statusHttp';
import type { Consulta, Erro, Resposta, Sim, Status } from './transacoes';

/** What a kept count waits for. */
export type Situacao =
  /** To be sent. */
  | { tipo: 'aguardando' }
  /** The deposit already holds this product: the operator's "Ok" merges it into count `id`. */
  | {
      tipo: 'soma';
      id: string;
      /** The stored count's quantity before a merge went out with no reply (the merge may be in). */
      qtdeAntes: string | null;
    }
  /** The collector refused it; `motivo` says why. */
  | { tipo: 'recusada'; motivo: string };

export type ContagemGuardada = {
  chave: string;
  /** When it was kept, in ms since 1970. */
  guardadaEm: number;
  /** A registration went out and got no reply: the collector may hold it already. */
  registroSaiu: boolean;
  inventario: Inventario;
  situacao: Situacao;
};

/** A stored record as read back: a kept count, or a record that does not read as one. */
export type Lida = { tipo: 'contagem'; contagem: ContagemGuardada } | { tipo: 'danificada'; chave: string };

/** The collector's requests the kept counts use: the app's protocol client, or a test's. */
export type Servico = {
  consultarCodigo(codigo: string, token: string, deposito: string): Promise<Consulta>;
  registrar(
    caminho: 'posInventario' | 'posEditInventario',
    r: Inventario | InventarioEdit,
  ): Promise<Sim | Status | Erro>;
  pedirInventario(token: string): Promise<Resposta>;
};

const VERSAO = 1;

/** A found stored count's row may carry a time a little before the phone's, whose clock is not the service's. */
export const FOLGA_RELOGIO_MS = 60_000;

export const MOTIVO_TOKEN = 'O coletor não aceita mais o token desta contagem.';
export const MOTIVO_ILEGIVEL = 'O coletor deu uma resposta que não pôde ser lida.';
export const MOTIVO_SOMA_MUDOU =
  'A contagem a somar mudou no coletor enquanto a soma estava sem resposta: confira no histórico antes de contar de novo.';

export function motivoStatus(status: number): string {
  return status === STATUS_TOKEN_RECUSADO ? MOTIVO_TOKEN : `O coletor recusou a contagem (status ${status}).`;
}

// ---- The record's text -------------------------------------------------------------------------

export function escreverGuardada(c: ContagemGuardada): string {
  const i = c.inventario;
  return JSON.stringify({
    versao: VERSAO,
    guardadaEm: c.guardadaEm,
    registroSaiu: c.registroSaiu,
    inventario: {
      CODBARRAS: i.CODBARRAS,
      TOKEN: i.TOKEN === null ? null : i.TOKEN.toString(),
      QTDE: i.QTDE.toString(),
      EMPRESA: i.EMPRESA,
      DEPOSITO: i.DEPOSITO,
      PRODUTO: i.PRODUTO,
    },
    situacao: c.situacao,
  });
}

type Objeto = Record<string, unknown>;
const eObj = (v: unknown): v is Objeto => typeof v === 'object' && v !== null && !Array.isArray(v);
const eTexto = (v: unknown): v is string => typeof v === 'string';

function inteiroDe(v: unknown): bigint | undefined {
  if (!eTexto(v)) return undefined;
  const n = lerInteiro(v);
  return n !== null && n.toString() === v ? n : undefined;
}

function lerSituacao(v: unknown): Situacao | undefined {
  if (!eObj(v)) return undefined;
  if (v.tipo === 'aguardando') return { tipo: 'aguardando' };
  if (v.tipo === 'recusada' && eTexto(v.motivo)) return { tipo: 'recusada', motivo: v.motivo };
  if (v.tipo === 'soma' && inteiroDe(v.id) !== undefined) {
    if (v.qtdeAntes !== null && inteiroDe(v.qtdeAntes) === undefined) return undefined;
    return { tipo: 'soma', id: v.id as string, qtdeAntes: v.qtdeAntes as string | null };
  }
  return undefined;
}

/**
 * A stored record read back whole, every field checked; anything short of that (damaged, written
 * by an older version) is 'danificada' and is never sent.
 */
export function lerGuardada(chave: string, texto: string): Lida {
  const danificada: Lida = { tipo: 'danificada', chave };
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return danificada;
  }
  if (!eObj(v) || v.versao !== VERSAO || !eObj(v.inventario)) return danificada;
  const i = v.inventario;
  const qtde = inteiroDe(i.QTDE);
  const token = i.TOKEN === null ? null : inteiroDe(i.TOKEN);
  const situacao = lerSituacao(v.situacao);
  const textos = [i.CODBARRAS, i.EMPRESA, i.DEPOSITO, i.PRODUTO];
  if (
    typeof v.guardadaEm !== 'number' ||
    !Number.isFinite(v.guardadaEm) ||
    typeof v.registroSaiu !== 'boolean' ||
    qtde === undefined ||
    token === undefined ||
    (token !== null && !cabeEm64Bits(token)) ||
    situacao === undefined ||
    !textos.every(eTexto)
  ) {
    return danificada;
  }
  const [CODBARRAS, EMPRESA, DEPOSITO, PRODUTO] = textos as string[];
  return {
    tipo: 'contagem',
    contagem: {
      chave,
      guardadaEm: v.guardadaEm,
      registroSaiu: v.registroSaiu,
      inventario: new Inventario(token, qtde, CODBARRAS, EMPRESA, DEPOSITO, PRODUTO),
      situacao,
    },
  };
}

// Counts kept in one millisecond (or after the clock went back) still sort as they were kept.
let ultimoMs = -1;
let seguinte = 0;

/**
 * Keys sort as the counts were kept: the time, a sequence within this run, and a random tail that
 * keeps two tabs' keys of one millisecond apart.
 */
export function novaChave(agora: number): string {
  const ms = Math.max(agora, ultimoMs);
  seguinte = ms === ultimoMs ? seguinte + 1 : 0;
  ultimoMs = ms;
  const sorte = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${ms.toString(36).padStart(10, '0')}-${seguinte.toString(36).padStart(4, '0')}-${sorte}`;
}

// ---- Finding a count the collector may hold already --------------------------------------------

/** "dd/mm/yyyy hh:mm:ss" as a local time in ms; null when the text is not of that form. */
export function lerDtcadastro(texto: string): number | null {
  const m = /^(\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d):(\d\d)$/.exec(texto);
  if (!m) return null;
  const [d, mes, a, h, min, s] = m.slice(1).map(Number);
  const data = new Date(a, mes - 1, d, h, min, s);
  return data.getDate() === d && data.getMonth() === mes - 1 ? data.getTime() : null;
}

/**
 * The account's row that is this count: same deposit, barcode, quantity and product text, and,
 * where its time reads as one, registered no earlier than FOLGA_RELOGIO_MS before it was kept.
 * Rows in `tomadas` already settled another kept count.
 */
export function acharRegistrada(
  c: ContagemGuardada,
  linhas: readonly LinhaInventario[],
  tomadas: ReadonlySet<string> = new Set(),
): LinhaInventario | undefined {
  const i = c.inventario;
  return linhas.find((l) => {
    if (tomadas.has(l.id)) return false;
    if (l.deposito !== i.DEPOSITO || l.codbarras !== i.CODBARRAS || l.descProduto !== i.PRODUTO) return false;
    if (lerInteiro(l.qtde) !== i.QTDE) return false;
    const quando = lerDtcadastro(l.dtcadastro);
    return quando === null || quando >= c.guardadaEm - FOLGA_RELOGIO_MS;
  });
}

// ---- Keeping, sending, settling ----------------------------------------------------------------

/** How a round of sending ended. */
export type Rodada =
  /** Nothing left to send (counts waiting for the operator or refused stay). */
  | { tipo: 'fim' }
  /** The collector could not be reached, or the store could not be written: try again later. */
  | { tipo: 'semConexao' }
  /** Another tab holds the sending turn. */
  | { tipo: 'ocupado' };

/** How the operator's merge of a kept count ended. */
export type Soma = 'somada' | 'recusada' | 'semConexao' | 'mudou' | 'sumiu';

export type Opcoes = {
  loja: LojaGuardadas;
  servico: Servico;
  agora?: () => number;
  /** Called after every change this module makes to the store. */
  aoMudar?: () => void;
  /** For the tests: runs before each step that talks to the collector; throwing stops the round there, as a killed app would. */
  antesDoPasso?: () => void;
};

export type Guardadas = ReturnType<typeof criarGuardadas>;

export function criarGuardadas({
  loja,
  servico,
  agora = Date.now,
  aoMudar = () => {},
  antesDoPasso,
}: Opcoes) {
  async function gravar(c: ContagemGuardada): Promise<void> {
    await loja.gravar(c.chave, escreverGuardada(c));
    aoMudar();
  }

  async function apagar(chave: string): Promise<void> {
    await loja.apagar(chave);
    aoMudar();
  }

  /** The record as stored now: another tab may have sent or changed it since it was listed. */
  async function releitura(chave: string): Promise<ContagemGuardada | null> {
    const texto = await loja.ler(chave);
    if (texto === null) return null;
    const lida = lerGuardada(chave, texto);
    return lida.tipo === 'contagem' ? lida.contagem : null;
  }

  function recusar(c: ContagemGuardada, motivo: string): Promise<void> {
    return gravar({ ...c, registroSaiu: false, situacao: { tipo: 'recusada', motivo } });
  }

  /** The account's counts, or how asking for them ended otherwise. */
  async function contasDaConta(
    token: string,
  ): Promise<
    | { tipo: 'linhas'; linhas: LinhaInventario[] }
    | { tipo: 'semConexao' }
    | { tipo: 'recusa'; motivo: string }
  > {
    const r = await servico.pedirInventario(token);
    if (r.tipo === 'erro')
      return r.erro === 'rede' ? { tipo: 'semConexao' } : { tipo: 'recusa', motivo: MOTIVO_ILEGIVEL };
    if (r.tipo === 'status') return { tipo: 'recusa', motivo: motivoStatus(r.status) };
    const linhas = linhasDoInventario(r.corpo);
    return linhas === null ? { tipo: 'recusa', motivo: MOTIVO_ILEGIVEL } : { tipo: 'linhas', linhas };
  }

  /**
   * One count through the steps of a submission; false when the round must stop. A count the
   * collector acknowledged is removed while the next one goes out (`baixas`, awaited before the
   * round ends): were the app stopped first, the count is still marked as possibly stored, and the
   * next round finds it among the account's counts instead of sending it again.
   */
  async function enviarUma(
    c: ContagemGuardada,
    tomadas: Set<string>,
    baixas: Promise<void>[],
    tokensRecusados: Set<string>,
  ): Promise<boolean> {
    const token = textoToken(c.inventario.TOKEN);
    const i = c.inventario;
    // The collector counts each refused token as a guess against the phone's address: once it has
    // refused this one, every other count kept under it is refused the same without asking again.
    if (tokensRecusados.has(token)) {
      await recusar(c, MOTIVO_TOKEN);
      return true;
    }
    const recusarPor = (motivo: string) => {
      if (motivo === MOTIVO_TOKEN) tokensRecusados.add(token);
      return recusar(c, motivo);
    };
    if (c.registroSaiu) {
      antesDoPasso?.();
      const conta = await contasDaConta(token);
      if (conta.tipo === 'semConexao') return false;
      if (conta.tipo === 'recusa') {
        await recusarPor(conta.motivo);
        return true;
      }
      const achada = acharRegistrada(c, conta.linhas, tomadas);
      if (achada) {
        tomadas.add(achada.id);
        await apagar(c.chave);
        return true;
      }
      // Not among the account's counts: the registration never got in.
      c = { ...c, registroSaiu: false };
      await gravar(c);
    }
    antesDoPasso?.();
    const existente = await servico.consultarCodigo(i.CODBARRAS, token, i.DEPOSITO);
    switch (existente.tipo) {
      case 'erro':
        if (existente.erro === 'rede') return false;
        await recusar(c, MOTIVO_ILEGIVEL);
        return true;
      case 'status':
        await recusarPor(motivoStatus(existente.status));
        return true;
      case 'sim':
        if (existente.id === null) {
          await recusar(c, MOTIVO_ILEGIVEL);
          return true;
        }
        await gravar({ ...c, situacao: { tipo: 'soma', id: existente.id.toString(), qtdeAntes: null } });
        return true;
      case 'nao':
        break;
    }
    await gravar({ ...c, registroSaiu: true });
    antesDoPasso?.();
    const registrado = await servico.registrar('posInventario', i);
    switch (registrado.tipo) {
      case 'sim': {
        const baixa = apagar(c.chave);
        // Its failure is the round's, seen when the round awaits it.
        baixa.catch(() => {});
        baixas.push(baixa);
        return true;
      }
      case 'status':
        // A reply with a status: nothing was stored.
        await recusarPor(motivoStatus(registrado.status));
        return true;
      case 'erro':
        // No reply, or a 200 that could not be read: it may be stored; the next round looks for it.
        return false;
    }
  }

  return {
    /** Every stored record, oldest first, damaged ones included. */
    async listar(): Promise<Lida[]> {
      const registros = await loja.listar();
      return registros.map(({ chave, texto }) => lerGuardada(chave, texto));
    },

    contar: () => loja.contar(),

    /**
     * Keeps a count the collector could not be asked about or could not answer. `registroSaiu`:
     * its registration had gone out. Resolves false when the store could not take it.
     */
    async guardar(inventario: Inventario, registroSaiu: boolean): Promise<boolean> {
      const quando = agora();
      try {
        await gravar({
          chave: novaChave(quando),
          guardadaEm: quando,
          registroSaiu,
          inventario,
          situacao: { tipo: 'aguardando' },
        });
        return true;
      } catch {
        return false;
      }
    },

    /** Sends what waits, oldest first, one at a time, holding the phone's one sending turn. */
    async enviar(): Promise<Rodada> {
      let fim: Rodada = { tipo: 'fim' };
      const teveVez = await loja.naVez(async () => {
        const baixas: Promise<void>[] = [];
        try {
          const tomadas = new Set<string>();
          const tokensRecusados = new Set<string>();
          try {
            for (const { chave, texto } of await loja.listar()) {
              const lida = lerGuardada(chave, texto);
              if (lida.tipo !== 'contagem' || lida.contagem.situacao.tipo !== 'aguardando') continue;
              const atual = await releitura(chave);
              if (atual === null || atual.situacao.tipo !== 'aguardando') continue;
              if (!(await enviarUma(atual, tomadas, baixas, tokensRecusados))) {
                fim = { tipo: 'semConexao' };
                return;
              }
            }
          } finally {
            await Promise.all(baixas);
          }
        } catch {
          // A store that cannot be written sends nothing more now: its mark must go first.
          fim = { tipo: 'semConexao' };
        }
      });
      return teveVez ? fim : { tipo: 'ocupado' };
    },

    /** The operator's "Ok" on a kept count that waits for its merge: adds its quantity once. */
    async somar(chave: string): Promise<Soma> {
      let resultado: Soma = 'semConexao';
      const teveVez = await loja.naVez(async () => {
        const c = await releitura(chave);
        if (c === null || c.situacao.tipo !== 'soma') {
          resultado = 'sumiu';
          return;
        }
        const { id, qtdeAntes } = c.situacao;
        const token = textoToken(c.inventario.TOKEN);
        const conta = await contasDaConta(token);
        if (conta.tipo === 'semConexao') return;
        if (conta.tipo === 'recusa') {
          resultado = 'recusada';
          return;
        }
        const linha = conta.linhas.find((l) => l.id === id);
        const agoraQtde = linha ? lerInteiro(linha.qtde) : null;
        if (!linha || agoraQtde === null) {
          // The stored count is gone (deleted since): this one goes in as a count of its own.
          await gravar({ ...c, registroSaiu: false, situacao: { tipo: 'aguardando' } });
          resultado = 'sumiu';
          return;
        }
        if (qtdeAntes !== null) {
          // An earlier merge went out with no reply.
          const antes = BigInt(qtdeAntes);
          if (agoraQtde === antes + c.inventario.QTDE) {
            await apagar(chave);
            resultado = 'somada';
            return;
          }
          if (agoraQtde !== antes) {
            await recusar(c, MOTIVO_SOMA_MUDOU);
            resultado = 'mudou';
            return;
          }
        }
        await gravar({ ...c, situacao: { tipo: 'soma', id, qtdeAntes: agoraQtde.toString() } });
        const r = await servico.registrar(
          'posEditInventario',
          new InventarioEdit(BigInt(id), c.inventario.QTDE),
        );
        if (r.tipo === 'sim') {
          await apagar(chave);
          resultado = 'somada';
        } else if (r.tipo === 'status') {
          await gravar({ ...c, situacao: { tipo: 'soma', id, qtdeAntes: null } });
          resultado = 'recusada';
        }
      }, true);
      return teveVez ? resultado : 'semConexao';
    },

    /** The operator's "Descartar": the count, or a damaged record, is dropped unsent. */
    async descartar(chave: string): Promise<void> {
      await apagar(chave);
    },
  };
}
