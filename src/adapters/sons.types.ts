/**
 * What a sound tells: a product found; an unknown barcode or a failure; a count registered or
 * merged.
 */
export type Som = 'encontrado' | 'alerta' | 'tique';

export type Sons = {
  /** Plays the sound and returns at once; silent where the platform cannot play it yet. */
  tocar(som: Som): void;
};

/** One tone of a sound: its pitch in Hz and, in seconds from the sound's start, when it starts and how long it lasts. */
export type Tom = { frequencia: number; inicio: number; duracao: number };

/**
 * The sounds as tones, for both platforms: the web plays them with oscillators, phones play the
 * files scripts/gerar-sons.ts writes from them (assets/sons/).
 */
export const TONS: Record<Som, readonly Tom[]> = {
  // Short and high: heard over a shelf's noise, and over at once.
  encontrado: [{ frequencia: 1568, inicio: 0, duracao: 0.09 }],
  // Low and twice, unlike anything good.
  alerta: [
    { frequencia: 220, inicio: 0, duracao: 0.14 },
    { frequencia: 220, inicio: 0.2, duracao: 0.14 },
  ],
  // A tick: very short, mid-high.
  tique: [{ frequencia: 2637, inicio: 0, duracao: 0.025 }],
};

/** The loudness of every tone (0 to 1), and the fade at each end that keeps a tone from clicking. */
export const VOLUME = 0.3;
export const RAMPA = 0.005;
