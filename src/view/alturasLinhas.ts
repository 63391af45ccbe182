/**
 * The places of a long list's rows, nearly all of one height. Every row is placed from that height
 * without being measured, so a list of thousands has its exact length at once; the few rows that
 * came out taller (a long value wrapped) are measured and move the rows after them.
 */
export class AlturasLinhas {
  /** Measured heights that differ from the usual one, by row. */
  private readonly diferentes = new Map<number, number>();
  /** Those rows in order, each with the height added by it and by every one before it. */
  private acumulados: { indice: number; extra: number }[] | null = null;

  constructor(readonly base: number) {}

  /** Records a row's measured height; true when that moves the rows after it. */
  medir(indice: number, altura: number): boolean {
    if (Math.abs((this.diferentes.get(indice) ?? this.base) - altura) < 0.5) return false;
    if (Math.abs(altura - this.base) < 0.5) this.diferentes.delete(indice);
    else this.diferentes.set(indice, altura);
    this.acumulados = null;
    return true;
  }

  /** A row's height and its distance from the list's top, as the list asks for them. */
  posicao(indice: number): { length: number; offset: number; index: number } {
    const length = this.diferentes.get(indice) ?? this.base;
    return { length, offset: indice * this.base + this.extraAntes(indice), index: indice };
  }

  private extraAntes(indice: number): number {
    this.acumulados ??= this.acumular();
    const lista = this.acumulados;
    // The last measured row before `indice`.
    let baixo = 0;
    let alto = lista.length;
    while (baixo < alto) {
      const meio = (baixo + alto) >> 1;
      if (lista[meio].indice < indice) baixo = meio + 1;
      else alto = meio;
    }
    return baixo === 0 ? 0 : lista[baixo - 1].extra;
  }

  private acumular(): { indice: number; extra: number }[] {
    let extra = 0;
    return [...this.diferentes.entries()]
      .sort(([a], [b]) => a - b)
      .map(([indice, altura]) => {
        extra += altura - this.base;
        return { indice, extra };
      });
  }
}
