// The app's look, named once: every view takes its colours, gradients and type sizes from here.

export const cores = {
  branco: '#FFFFFF',
  branco80: 'rgba(255,255,255,0.8)',
  branco70: 'rgba(255,255,255,0.7)',
  branco50: 'rgba(255,255,255,0.5)',
  /** Header pictures, drawn faintly over the gradient. */
  branco30: 'rgba(255,255,255,0.3)',
  preto: '#000000',
  azul: '#2196F3',
  azulEscuro: '#0D47A1',
  /** Notice and confirmation titles. */
  azulTitulo: 'rgba(33,150,243,0.8)',
  /** The input dialogs' title and "OK": a blue dark enough to read on white. */
  azulLegivel: '#1976D2',
  cinza: '#9E9E9E',
  /** Notice messages. */
  cinzaTexto: 'rgba(158,158,158,0.8)',
  /** The bottom bar's band. */
  cinzaClaro: '#EEEEEE',
  /** Dialog buttons and the balance indicator. */
  turquesa: '#1BC0C5',
  /** The error look: light enough to read on the blue background. */
  erro: '#FF8A80',
  vermelhoExcluir: 'rgba(244,67,54,0.6)',
  /** Counts kept on the phone: their emblem and what they wait for. */
  amareloGuardada: '#FFE082',
  acaoPeriodo: 'rgba(76,175,80,0.7)',
  acaoDeposito: 'rgba(33,150,243,0.7)',
  acaoExcluir: 'rgba(244,67,54,0.7)',
  /** What darkens the app under a dialog or sheet. */
  fundoEscurecido: 'rgba(0,0,0,0.54)',
} as const;

/** A gradient drawn from the bottom-left corner to the top-right one. */
export type Gradiente = {
  cores: readonly [string, string, ...string[]];
  paradas: readonly [number, number, ...number[]];
};

/** The pages' background. */
export const gradienteAzul: Gradiente = {
  cores: ['#2196F3', '#1E88E5', '#1976D2', '#0D47A1'],
  paradas: [0.1, 0.2, 0.3, 0.9],
};

/** The settings page's waiting view: a shade lighter than the pages' background. */
export const gradienteAguarde: Gradiente = {
  cores: ['#64B5F6', '#42A5F5', '#2196F3', '#1565C0'],
  paradas: [0.1, 0.2, 0.3, 0.9],
};

/** The shadow over the edge a page goes on past when it scrolls: from nothing to the pages' dark blue. */
export const sombraRolagem = ['rgba(13,71,161,0)', 'rgba(13,71,161,0.9)'] as const;

/** Fixed type sizes, in units; sizes that follow the screen are worked out where they are drawn. */
export const tamanhos = {
  /** No text is drawn smaller than this: sizes that follow the screen stop here. */
  minimo: 12,
  legendaBarra: 12,
  pequeno: 12,
  texto: 14,
  rotulo: 15,
  entrada: 16,
  grande: 18,
  titulo: 20,
} as const;

/**
 * How far the bottom bar reaches up the page at its usual text size: the item's 90-unit square,
 * its caption and the 20 units under it (the home screen measures the real reach).
 */
export const ALCANCE_BARRA = 133;

/** A size that follows the screen (a share of its height, say), never below the smallest text. */
export function tamanhoLegivel(tamanho: number): number {
  return Math.max(tamanhos.minimo, tamanho);
}
