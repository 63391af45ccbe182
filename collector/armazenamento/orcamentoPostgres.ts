// The budgets of orcamentos.ts kept in the database, so every instance over it shares them: each
// place is taken, given back or kept as a failure by one statement under the key's row lock, with
// the database's clock.
import type pg from 'pg';
import type { OpcoesOrcamento, Orcamento, Vaga } from './orcamentos';

/** A place is taken only while failures and places held stay under the limit. */
const RESERVAR = {
  name: 'orcamentoReservar',
  text: `WITH tomada AS (
    INSERT INTO limites AS l (chave, em_voo, reservas_ate) VALUES ($1, 1, now() + interval '1 minute')
    ON CONFLICT (chave) DO UPDATE SET
      falhas = CASE WHEN l.fim <= now() THEN 0 ELSE l.falhas END,
      fim = CASE WHEN l.fim <= now() THEN NULL ELSE l.fim END,
      em_voo = CASE WHEN l.reservas_ate <= now() THEN 1 ELSE l.em_voo + 1 END,
      reservas_ate = now() + interval '1 minute'
    WHERE (CASE WHEN l.fim <= now() THEN 0 ELSE l.falhas END)
        + (CASE WHEN l.reservas_ate <= now() THEN 0 ELSE l.em_voo END) < $2
    RETURNING 1
  )
  SELECT EXISTS (SELECT 1 FROM tomada) AS tomada,
    (SELECT ceil(extract(epoch FROM fim - now()))::int FROM limites
      WHERE chave = $1 AND fim > now() AND falhas >= $2) AS segundos`,
};
const DEVOLVER = {
  name: 'orcamentoDevolver',
  text: 'UPDATE limites SET em_voo = greatest(em_voo - 1, 0) WHERE chave = $1',
};
/** The place becomes a failure; the first failure of a window starts it. */
const FALHAR = {
  name: 'orcamentoFalhar',
  text: `UPDATE limites SET em_voo = greatest(em_voo - 1, 0),
      falhas = CASE WHEN fim IS NULL OR fim <= now() THEN 1 ELSE falhas + 1 END,
      fim = CASE WHEN fim IS NULL OR fim <= now() THEN now() + $2 * interval '1 millisecond' ELSE fim END
    WHERE chave = $1`,
};
const VARRER = `DELETE FROM limites
  WHERE (fim IS NULL OR fim <= now()) AND (em_voo = 0 OR reservas_ate <= now())`;

/** Waits between looks while the places are held, growing to this. */
const ESPERA_MAXIMA_MS = 20;

export class OrcamentoPostgres implements Orcamento {
  private varrido = 0;
  private readonly emCurso = new Set<Promise<unknown>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly nome: string,
    private readonly opcoes: OpcoesOrcamento,
  ) {}

  async reservar(chave: string): Promise<Vaga> {
    const k = `${this.nome} ${chave}`;
    this.varrer();
    for (let espera = 1; ; espera = Math.min(ESPERA_MAXIMA_MS, espera * 2)) {
      const { rows } = await this.pool.query<{ tomada: boolean; segundos: number | null }>({
        ...RESERVAR,
        values: [k, this.opcoes.limite],
      });
      if (rows[0].tomada) return true;
      if (rows[0].segundos !== null) return Math.max(1, rows[0].segundos);
      await new Promise((r) => setTimeout(r, espera));
    }
  }

  devolver(chave: string, falhou: boolean): void {
    const k = `${this.nome} ${chave}`;
    const consulta = falhou ? { ...FALHAR, values: [k, this.opcoes.janelaMs] } : { ...DEVOLVER, values: [k] };
    // The reply does not wait: until this lands the place still counts as held.
    const p = this.pool
      .query(consulta)
      .catch(() => {})
      .finally(() => this.emCurso.delete(p));
    this.emCurso.add(p);
  }

  /** Settles once every place given back so far is written. */
  async gravado(): Promise<void> {
    await Promise.all([...this.emCurso]);
  }

  /** Keys with nothing held and no window open, once a minute. */
  private varrer(): void {
    const agora = Date.now();
    if (agora - this.varrido < 60_000) return;
    this.varrido = agora;
    this.pool.query(VARRER).catch(() => {});
  }
}
