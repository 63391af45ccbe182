/** Why a camera reading gave no code. */
export type ErroScanner =
  /** The platform refused or failed, with its code ("PERMISSION_NOT_GRANTED", "ERR_BARCODE_SCANNING_CANCELLED", ...). */
  | { tipo: 'plataforma'; codigo: string }
  /** A code was seen but its content could not be taken as text. */
  | { tipo: 'formato' }
  | { tipo: 'outro' };

export type LeituraScanner = { ok: true; texto: string } | { ok: false; erro: ErroScanner };

export type Scanner = {
  /**
   * Opens the camera scanner over the app and resolves once, with the raw text read or with why
   * nothing was; it never rejects. A call made while an earlier one is still open replaces it,
   * and the replaced call never resolves.
   */
  escanear(): Promise<LeituraScanner>;
};

export const PERMISSAO_NEGADA = 'PERMISSION_NOT_GRANTED';
/** The code the platform scanner gives a cancel; the app's own scanner uses it too. */
export const CANCELADO = 'ERR_BARCODE_SCANNING_CANCELLED';

export const TIPOS_CODIGO = ['ean13', 'ean8', 'upc_a', 'upc_e', 'code128', 'code39', 'itf14'] as const;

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

function nunca(): Promise<LeituraScanner> {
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
