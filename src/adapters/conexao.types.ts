/** Word from the platform that the network may be back. */
export type Conexao = {
  /** Calls `aviso` each time the device reports being online again; returns the way to stop. */
  aoVoltar(aviso: () => void): () => void;
};
