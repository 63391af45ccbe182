// The storage contract; its two stores, their migrations and abrirRepositorio.ts sit beside it.
import type { OpcoesOrcamento, Orcamento } from './orcamentos';

export type Conta = { token: bigint; razaosocial: string };
/** The saldo is text: it goes back exactly as it was imported (7.0 stays 7.0). */
export type Produto = { codbarras: string; descricao: string; saldo: string };
export type NovaContagem = {
  conta: bigint;
  codbarras: string;
  deposito: string;
  empresa: string;
  qtde: bigint;
  desc_produto: string;
  dtcadastro: string;
  /** The service's local day, "yyyy-mm-dd": what the day's delete and the period filter compare. */
  dia: string;
};
/** Members in the order the phones list them. */
export type LinhaContagem = {
  id: bigint;
  desc_produto: string;
  codbarras: string;
  deposito: string;
  empresa: string;
  qtde: bigint;
  dtcadastro: string;
};
/**
 * 'removida': the id was handed out, but its count is gone (deleted, archived); 'inexistente': no
 * count ever had it.
 */
export type Soma = { id: bigint; qtde: bigint } | 'inexistente' | 'removida' | 'excede';

/**
 * Everything the service stores, and nothing else touches the database. Every value is a bound
 * parameter; ids, tokens and quantities are signed 64-bit and travel as bigint both ways.
 */
export interface Repositorio {
  readonly tipo: 'sqlite' | 'postgres';
  /** Waits for writes still in flight, then closes. */
  fechar(): Promise<void>;
  /**
   * The budget of failed checks named `nome`, shared by every process that serves this store:
   * the workers of one supervisor on SQLite, every instance over the database on PostgreSQL.
   */
  orcamento(nome: string, opcoes: OpcoesOrcamento): Orcamento;

  conta(token: bigint): Promise<Conta | undefined>;
  /** By company name. */
  contas(): Promise<Conta[]>;
  /** Throws when the token is taken. */
  criarConta(token: bigint, razaosocial: string): Promise<Conta>;
  /**
   * Gives the account a new token: its products and counts follow it, the old token names nothing
   * from the moment this resolves. false when no account holds `antigo`; throws when `novo` is taken.
   */
  trocarToken(antigo: bigint, novo: bigint): Promise<boolean>;

  /** One transaction: a file is imported whole or not at all. A barcode already held is updated. */
  gravarProdutos(conta: bigint, produtos: readonly Produto[]): Promise<void>;
  /**
   * The account and its product in one read (a lookup's whole cost is mostly per statement):
   * undefined when the account does not exist, { produto: undefined } when it lacks the barcode.
   */
  produtoDaConta(
    token: bigint,
    codbarras: string,
  ): Promise<{ produto: Omit<Produto, 'codbarras'> | undefined } | undefined>;

  /**
   * Resolves with the new count's id once it is durably stored; undefined, storing nothing, when
   * no account holds c.conta (the account is checked in the same statement that stores the count).
   */
  registrar(c: NovaContagem): Promise<bigint | undefined>;
  /** Newest first. */
  contagensDoCodigo(conta: bigint, codbarras: string, deposito: string): Promise<LinhaContagem[]>;
  /** Adds in one atomic step; a sum outside 64 bits changes nothing ('excede'). */
  somarQuantidade(id: bigint, qtde: bigint): Promise<Soma>;
  excluir(conta: bigint, id: bigint): Promise<boolean>;
  excluirDoDia(conta: bigint, dia: string): Promise<number>;
  /**
   * Moves the account's counts of the days before `antes` ("yyyy-mm-dd") out of the database, in
   * one transaction: `guardar` is given them (newest first) and, once it resolves, they are
   * removed, exactly those; when it fails nothing is removed. Resolves with how many were moved.
   */
  arquivar(
    conta: bigint,
    antes: string,
    guardar: (linhas: LinhaContagem[]) => Promise<void>,
  ): Promise<number>;
  /**
   * Puts archived counts back into the account, ids, quantities and days as they were, in one
   * transaction (`linhas` newest first, as arquivar hands them over): all of them, or none when
   * one of their ids is held by a count already there.
   */
  restaurar(
    conta: bigint,
    linhas: readonly (LinhaContagem & { dia: string })[],
  ): Promise<{ restauradas: number } | { jaNoBanco: bigint }>;
  /** Whether the store answers a query now (for health checks). */
  responde(): Promise<boolean>;
  /**
   * Whether the store takes a write now (for health checks): one row rewritten as it is, so
   * nothing changes. Resolves false, never rejects, when the write fails.
   */
  escreve(): Promise<boolean>;

  /** Newest first. */
  historico(conta: bigint): Promise<LinhaContagem[]>;
  /** historico as the JSON array text of its rows, exactly as escreverJson would write them. */
  historicoJson(conta: bigint): Promise<string>;
  /** Bounds are "yyyy-mm-dd", inclusive; null = open on that side; deposito '' = all deposits. */
  historicoPeriodo(
    conta: bigint,
    inicio: string | null,
    fim: string | null,
    deposito: string,
  ): Promise<LinhaContagem[]>;
  /** historicoPeriodo as the JSON array text of its rows. */
  historicoPeriodoJson(
    conta: bigint,
    inicio: string | null,
    fim: string | null,
    deposito: string,
  ): Promise<string>;
}
