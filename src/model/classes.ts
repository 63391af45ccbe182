import { escreverJson } from './json';

/** One count to register. Travels with its keys in another order than declared here. */
export class Inventario {
  TOKEN: bigint | null;
  QTDE: bigint;
  CODBARRAS: string;
  EMPRESA: string;
  DEPOSITO: string;
  PRODUTO: string;

  constructor(
    TOKEN: bigint | null,
    QTDE: bigint,
    CODBARRAS: string,
    EMPRESA: string,
    DEPOSITO: string,
    PRODUTO: string,
  ) {
    this.TOKEN = TOKEN;
    this.QTDE = QTDE;
    this.CODBARRAS = CODBARRAS;
    this.EMPRESA = EMPRESA;
    this.DEPOSITO = DEPOSITO;
    this.PRODUTO = PRODUTO;
  }

  toJson(): string {
    return escreverJson({
      CODBARRAS: this.CODBARRAS,
      TOKEN: this.TOKEN,
      QTDE: this.QTDE,
      EMPRESA: this.EMPRESA,
      DEPOSITO: this.DEPOSITO,
      PRODUTO: this.PRODUTO,
    });
  }
}

/** A quantity the collector adds to a count it already holds. */
export class InventarioEdit {
  ID: bigint | null;
  Qtde: bigint;

  constructor(ID: bigint | null, Qtde: bigint) {
    this.ID = ID;
    this.Qtde = Qtde;
  }

  toJson(): string {
    return escreverJson({ ID: this.ID, Qtde: this.Qtde });
  }
}

/** The account binding kept on the phone. */
export class Configuracao {
  Empresa: string | null;
  Token: bigint | null;

  constructor(Empresa: string | null, Token: bigint | null) {
    this.Empresa = Empresa;
    this.Token = Token;
  }

  toJson(): string {
    return escreverJson({ Empresa: this.Empresa, Token: this.Token });
  }
}
