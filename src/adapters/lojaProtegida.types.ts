/** The store that holds the account binding: the platform's protected credential storage where there is one. */
export type LojaProtegida = {
  ler(chave: string): Promise<string | null>;
  gravar(chave: string, valor: string): Promise<void>;
};
