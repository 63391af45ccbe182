import type { ErroScanner, LeituraScanner } from './scanner.types';

export function falha(erro: ErroScanner): LeituraScanner {
  return { ok: false, erro };
}

/** A thrown value as a scanner error: anything carrying a code text is the platform's. */
export function erroDe(e: unknown): ErroScanner {
  if (typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' && e.code !== '') {
    return { tipo: 'plataforma', codigo: e.code };
  }
  return { tipo: 'outro' };
}

/** The raw text of a scanner event; a code whose content is not text is a format error. */
export function leituraDe(evento: { data?: unknown } | null | undefined): LeituraScanner {
  const texto = evento?.data;
  return typeof texto === 'string' ? { ok: true, texto } : falha({ tipo: 'formato' });
}

/** One call of escanear: a newer call makes it stale. */
export type Vez = {
  vigente(): boolean;
  /** What closes this call's scanner when a newer call replaces it. */
  aoSubstituir(abandonar: () => void): void;
};

let ultimaVez = 0;
let abandonarAberta: (() => void) | null = null;

export function nunca(): Promise<LeituraScanner> {
  return new Promise(() => {});
}

/**
 * Runs one scan as its turn: closes the scanner of a call still open (whose promise is then left
 * unresolved), turns anything thrown into an error, and resolves only while the turn is current.
 */
export async function escanearNaVez(
  executar: (vez: Vez) => Promise<LeituraScanner>,
): Promise<LeituraScanner> {
  const anterior = abandonarAberta;
  abandonarAberta = null;
  anterior?.();
  const minha = ++ultimaVez;
  const vez: Vez = {
    vigente: () => minha === ultimaVez,
    aoSubstituir: (abandonar) => {
      if (minha === ultimaVez) abandonarAberta = abandonar;
    },
  };
  let leitura: LeituraScanner;
  try {
    leitura = await executar(vez);
  } catch (e) {
    leitura = falha(erroDe(e));
  }
  if (!vez.vigente()) return nunca();
  abandonarAberta = null;
  return leitura;
}
