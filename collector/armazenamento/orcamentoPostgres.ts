// The budgets of orcamentos.ts kept in the database, so every instance over it shares them: each
// place is taken, given back or kept as a failure by one statement under the key's row lock, with
// the database's clock.
import type pg from 'pg';
import type { OpcoesOrcamento, Orcamento, Vaga } from './orcamentos';

/** The places of a row still held (each expires at its own time). */
const VIVAS = (coluna: string) => `ARRAY(SELECT v FROM unnest(${coluna}) v WHERE v > now() ORDER BY v)`;
/** The places held less the one that expires last (the latest taken: most likely the caller's own). */
const MENOS_UMA = `ARRAY(SELECT v FROM unnest(vagas) v WHERE v > now() ORDER BY v DESC OFFSET 1)`;

/** A place is taken only while failures and places held stay under the limit. */
const RESERVAR = {
  name: 'orcamentoReservar',
  text: `WITH tomada AS (
    INSERT INTO limites AS l (chave, vagas) VALUES ($1, ARRAY[now() + $3 * interval '1 millisecond'])
    ON CONFLICT (chave) DO UPDATE SET
      falhas = CASE WHEN l.fim <= now() THEN 0 ELSE l.falhas END,
      fim = CASE WHEN l.fim <= now() THEN NULL ELSE l.fim END,
      vagas = ${VIVAS('l.vagas')} || (now() + $3 * interval '1 millisecond')
    WHERE (CASE WHEN l.fim <= now() THEN 0 ELSE l.falhas END) + cardinality(${VIVAS('l.vagas')}) < $2
    RETURNING 1
  )
  SELECT EXISTS (SELECT 1 FROM tomada) AS tomada,
    (SELECT ceil(extract(epoch FROM fim - now()))::int FROM limites
      WHERE chave = $1 AND fim > now() AND falhas >= $2) AS segundos`,
};
const DEVOLVER = {
  name: 'orcamentoDevolver',
  text: `UPDATE limites SET vagas = ${MENOS_UMA} WHERE chave = $1`,
};
/** The place becomes a failure; the first failure of a window starts it. */
const FALHAR = {
  name: 'orcamentoFalhar',
  text: `UPDATE limites SET vagas = ${MENOS_UMA},
      falhas = CASE WHEN fim IS NULL OR fim <= now() THEN 1 ELSE falhas + 1 END,
      fim = CASE WHEN fim IS NULL OR fim <= now() THEN now() + $2 * interval '1 millisecond' ELSE fim END
    WHERE chave = $1`,
};
const VARRER = `DELETE FROM limites
  WHERE (fim IS NULL OR fim <= now()) AND cardinality(${VIVAS('vagas')}) = 0`;

/**
 * How long a place stays held when its check never gives it back (an instance that died
 * mid-check, a give-back lost while the database was away): longer than any request may take
 * (LIMITE_PEDIDO_MS), short enough that a right token is not kept waiting for long.
 */
export const VIDA_DA_VAGA_MS = 15_000;
/** Waits between looks while the places are held, growing to this. */
const ESPERA_MAXIMA_MS = 20;
/** A give-back the database did not take is sent again this often, while its place lives. */
const REPETIR_DEVOLUCAO_MS = 500;

export class OrcamentoPostgres implements Orcamento {
  private varrido = 0;
  private readonly emCurso = new Set<Promise<unknown>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly nome: string,
    private readonly opcoes: OpcoesOrcamento,
  ) {}

  async reservar(chave: string, sinal?: AbortSignal): Promise<Vaga> {
    const k = `${this.nome} ${chave}`;
    this.varrer();
    for (let espera = 1; ; espera = Math.min(ESPERA_MAXIMA_MS, espera * 2)) {
      sinal?.throwIfAborted();
      const { rows } = await this.pool.query<{ tomada: boolean; segundos: number | null }>({
        ...RESERVAR,
        values: [k, this.opcoes.limite, VIDA_DA_VAGA_MS],
      });
      if (rows[0].tomada) return true;
      if (rows[0].segundos !== null) return Math.max(1, rows[0].segundos);
      await new Promise((r) => setTimeout(r, espera));
    }
  }

  devolver(chave: string, falhou: boolean): void {
    const k = `${this.nome} ${chave}`;
    const consulta = falhou ? { ...FALHAR, values: [k, this.opcoes.janelaMs] } : { ...DEVOLVER, values: [k] };
    // The reply does not wait: until this lands the place still counts as held. A database that
    // is away (restarting) is asked again while the place lives; a failure must not be lost.
    const ate = Date.now() + (falhou ? this.opcoes.janelaMs : VIDA_DA_VAGA_MS);
    const enviar = async (): Promise<void> => {
      for (;;) {
        try {
          await this.pool.query(consulta);
          return;
        } catch {
          if (this.fechado || Date.now() + REPETIR_DEVOLUCAO_MS >= ate) return;
          await new Promise((r) => setTimeout(r, REPETIR_DEVOLUCAO_MS).unref());
        }
      }
    };
    const p = enviar().finally(() => this.emCurso.delete(p));
    this.emCurso.add(p);
  }

  private fechado = false;

  /** Settles once every place given back so far is written, or given up on (the store closing). */
  async fechar(): Promise<void> {
    this.fechado = true;
    await this.gravado();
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
