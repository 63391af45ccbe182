/** Why a camera reading gave no code. */
export type ErroScanner =
  /** The platform refused or failed, with its code ("PERMISSION_NOT_GRANTED", "ERR_BARCODE_SCANNING_CANCELLED", ...). */
  | { tipo: 'plataforma'; codigo: string }
  /** A code was seen but its content could not be taken as text. */
  | { tipo: 'formato' }
  /** A web page the browser gives no camera: one opened over plain HTTP at an address other than this machine's. */
  | { tipo: 'origemInsegura' }
  | { tipo: 'outro' };

export type LeituraScanner = { ok: true; texto: string } | { ok: false; erro: ErroScanner };

export type Scanner = {
  /**
   * Opens the camera scanner over the app and resolves once, with the raw text read or with why
   * nothing was; it never rejects. A call made while an earlier one is still open replaces it,
   * and the replaced call never resolves.
   */
  escanear(): Promise<LeituraScanner>;
  /** Fetches ahead the scanner's code where it is fetched on demand; rejects when the fetch fails. */
  precarregar(): Promise<void>;
};

export const PERMISSAO_NEGADA = 'PERMISSION_NOT_GRANTED';
/** The code the platform scanner gives a cancel; the app's own scanner uses it too. */
export const CANCELADO = 'ERR_BARCODE_SCANNING_CANCELLED';
