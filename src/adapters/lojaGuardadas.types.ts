/** One kept count as the phone's store holds it: its key and its text, read back unchecked. */
export type RegistroGuardado = { chave: string; texto: string };

/**
 * The phone's store of counts kept while the collector could not be reached. Keys sort oldest
 * first. Every write resolves only once the store has taken it, and rejects when it cannot.
 */
export type LojaGuardadas = {
  /** Every record, in key order. */
  listar(): Promise<RegistroGuardado[]>;
  /** One record's text; null when it is gone (another tab settled it). */
  ler(chave: string): Promise<string | null>;
  gravar(chave: string, texto: string): Promise<void>;
  apagar(chave: string): Promise<void>;
  contar(): Promise<number>;
  /**
   * Runs `tarefa` holding the phone's one sending turn (shared by every tab of the web app).
   * While another holds the turn: with `esperar`, waits for it; without, resolves false at once
   * and runs nothing.
   */
  naVez(tarefa: () => Promise<void>, esperar?: boolean): Promise<boolean>;
  /** Calls `aviso` when another tab changed the store; returns the way to stop. */
  observar(aviso: () => void): () => void;
};
