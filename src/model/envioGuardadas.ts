// The app's kept counts: the phone's store, the switch that turns keeping on, and when sending
// is tried: at the app's start, when the browser says it is online again, when any request of the
// app gets a reply, and every 15 s, doubling up to 2 min, while counts wait and none gets through.
import { conexao } from '../adapters/conexao';
import { lojaGuardadas } from '../adapters/lojaGuardadas';
import type { Inventario } from './classes';
import { criarGuardadas, type Guardadas } from './guardadas';
import { aoResponder } from './http';
import { lerPreferencia, preferencia, valorPreferencia } from './preferencias';
import { type Desfecho, submeter } from './submissao';
import { consultarCodigo, pedirInventario, registrarComStatus } from './transacoes';

/** "Guardar contagens sem conexão": off on a new phone. */
export const GUARDAR_SEM_CONEXAO = preferencia('GuardarContagensSemConexao', false);

export const ESPERA_INICIAL_MS = 15_000;
export const ESPERA_MAXIMA_MS = 120_000;

// What the pages show of the store: how many records it holds (undefined until first counted),
// and a number that moves at every change, for lists that must read it again.
let quantas: number | undefined;
let versao = 0;
const ouvintes = new Set<() => void>();

// One count of the store at a time: changes made while it is out are seen by one more after it.
let contando = false;
let mudouDeNovo = false;

function recontar(): void {
  if (contando) {
    mudouDeNovo = true;
    return;
  }
  contando = true;
  mudouDeNovo = false;
  lojaGuardadas
    .contar()
    .then(
      (n) => {
        quantas = n;
        versao++;
        for (const o of ouvintes) o();
      },
      () => {},
    )
    .finally(() => {
      contando = false;
      if (mudouDeNovo) recontar();
    });
}

export const contagensGuardadas: Guardadas = criarGuardadas({
  loja: lojaGuardadas,
  servico: { consultarCodigo, registrar: registrarComStatus, pedirInventario },
  aoMudar: recontar,
});

/** How many kept records the phone holds; undefined until the store has been counted. */
export function quantasGuardadas(): number | undefined {
  return quantas;
}

/** Moves at every change of the store. */
export function versaoGuardadas(): number {
  return versao;
}

export function assinarGuardadas(ouvinte: () => void): () => void {
  ouvintes.add(ouvinte);
  return () => {
    ouvintes.delete(ouvinte);
  };
}

/** Whether the switch is on now; false until the store has been read. */
export function guardarLigado(): boolean {
  return valorPreferencia(GUARDAR_SEM_CONEXAO) === true;
}

/** The count page's submission, with the kept-count branch when the switch is on. */
export async function submeterContagem(inventario: Inventario): Promise<Desfecho> {
  const ligado = await lerPreferencia(GUARDAR_SEM_CONEXAO);
  const desfecho = await submeter(
    inventario,
    ligado ? (inv, saiu) => contagensGuardadas.guardar(inv, saiu) : null,
  );
  if (desfecho.tipo === 'guardada' && !rodando) agendar(espera);
  return desfecho;
}

// ---- When to send ------------------------------------------------------------------------------

let rodando = false;
let outraVez = false;
let espera = ESPERA_INICIAL_MS;
let relogio: ReturnType<typeof setTimeout> | undefined;

function agendar(ms: number): void {
  clearTimeout(relogio);
  relogio = setTimeout(() => void enviarAgora(), ms);
}

/** One round now (or right after the one under way); a failed round schedules the next try. */
export async function enviarAgora(): Promise<void> {
  if (rodando) {
    outraVez = true;
    return;
  }
  rodando = true;
  try {
    do {
      outraVez = false;
      const rodada = await contagensGuardadas.enviar();
      if (rodada.tipo === 'fim') {
        espera = ESPERA_INICIAL_MS;
        clearTimeout(relogio);
      } else if (rodada.tipo === 'ocupado') {
        // Another tab sends; look again later in case it is closed mid-way.
        agendar(ESPERA_INICIAL_MS);
      } else {
        agendar(espera);
        espera = Math.min(espera * 2, ESPERA_MAXIMA_MS);
      }
    } while (outraVez);
  } finally {
    rodando = false;
  }
}

let iniciado = false;

/** Starts the sending for the app's whole run: once, at its start. */
export function iniciarEnvioGuardadas(): void {
  if (iniciado) return;
  iniciado = true;
  void lerPreferencia(GUARDAR_SEM_CONEXAO);
  recontar();
  lojaGuardadas.observar(recontar);
  conexao.aoVoltar(() => void enviarAgora());
  // The replies to the rounds' own requests are not news; only the page's are.
  aoResponder(() => {
    if (!rodando && quantas !== 0) void enviarAgora();
  });
  void enviarAgora();
}

/** Cancels a pending retry; for tests, whose runs must leave no timer behind. */
export function _pararEnvioGuardadas(): void {
  clearTimeout(relogio);
  espera = ESPERA_INICIAL_MS;
}
