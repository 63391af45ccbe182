// The request schemas: every route reads its parameters through one of these, checked by Fastify's
// validator before the handler runs. Free text is bounded and must be valid Unicode; numbers in an
// "objeto" arrive as lossless-json's LosslessNumber and leave the check as bigint.
import type { FastifyServerOptions } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { eInteiroJson, inteiro64 } from './json';

/** Longest text accepted per field, in characters. */
export const LIMITES = { codbarras: 128, deposito: 64, empresa: 128, descricao: 1000, data: 32 } as const;

// NUL, lone surrogates (which SQLite would store as bytes that are not UTF-8) and the
// bidirectional embedding, override and isolate controls (which make a listed text read as
// another one).
const TEXTO_VALIDO = '^[^\\u0000\\p{Cs}\\u202A-\\u202E\\u2066-\\u2069]*$';

export const texto = (maxLength: number) => ({ type: 'string', maxLength, pattern: TEXTO_VALIDO }) as const;
const qualquerTexto = { type: 'string' } as const;

type PluginAjv = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/**
 * ajv keywords that read a LosslessNumber and leave a bigint in its place: "inteiro64" (a JSON
 * integer within signed 64 bits) and "tokenJson" (null, or a JSON integer of any size).
 */
export const palavrasChave: PluginAjv = (ajv) => {
  const converter = (keyword: string, ler: (dado: unknown) => bigint | null | undefined) =>
    ajv.addKeyword({
      keyword,
      modifying: true,
      errors: false,
      schemaType: 'boolean',
      validate(_esquema: boolean, dado: unknown, _pai, ctx) {
        const valor = ler(dado);
        if (valor === undefined || ctx === undefined) return false;
        ctx.parentData[ctx.parentDataProperty] = valor;
        return true;
      },
    });
  converter('inteiro64', inteiro64);
  converter('tokenJson', (dado) =>
    dado === null ? null : eInteiroJson(dado) ? BigInt(dado.value) : undefined,
  );
  return ajv;
};

const consulta = <K extends string>(campos: Record<K, object>) => ({
  querystring: {
    type: 'object',
    required: Object.keys(campos),
    properties: campos,
  },
});

export const esquemas = {
  getValidar: consulta({ token: qualquerTexto }),
  getValidarCodigo: consulta({
    codigo: texto(LIMITES.codbarras),
    token: qualquerTexto,
    deposito: texto(LIMITES.deposito),
  }),
  getDescricao: consulta({ token: qualquerTexto, codbarra: texto(LIMITES.codbarras) }),
  getInventario: consulta({ token: qualquerTexto }),
  getInventarioPeriodo: consulta({
    dtInicial: texto(LIMITES.data),
    dtfinal: texto(LIMITES.data),
    deposito: texto(LIMITES.deposito),
    token: qualquerTexto,
  }),
  posDeleteInventario: consulta({ id: { type: 'string', pattern: '^-?\\d+$' }, token: qualquerTexto }),
  posDeleteHistorico: consulta({ token: qualquerTexto }),
  posInventario: {
    body: {
      type: 'object',
      required: ['objeto'],
      properties: {
        objeto: {
          type: 'object',
          required: ['CODBARRAS', 'TOKEN', 'QTDE', 'EMPRESA', 'DEPOSITO', 'PRODUTO'],
          properties: {
            CODBARRAS: texto(LIMITES.codbarras),
            TOKEN: { tokenJson: true },
            QTDE: { inteiro64: true },
            EMPRESA: texto(LIMITES.empresa),
            DEPOSITO: texto(LIMITES.deposito),
            PRODUTO: texto(LIMITES.descricao),
          },
        },
      },
    },
  },
  posEditInventario: {
    body: {
      type: 'object',
      required: ['objeto'],
      properties: {
        objeto: {
          type: 'object',
          required: ['ID', 'Qtde'],
          properties: { ID: { inteiro64: true }, Qtde: { inteiro64: true } },
        },
      },
    },
  },
} as const;

/** What each route's handler receives once its schema has passed. */
export type Consulta<K extends string> = { Querystring: Record<K, string> };
export type CorpoInventario = {
  Body: {
    objeto: {
      CODBARRAS: string;
      TOKEN: bigint | null;
      QTDE: bigint;
      EMPRESA: string;
      DEPOSITO: string;
      PRODUTO: string;
    };
  };
};
export type CorpoEdicao = { Body: { objeto: { ID: bigint; Qtde: bigint } } };

const MOTIVOS: Record<string, (nome: string, e: FastifySchemaValidationError) => string> = {
  required: (_nome, e) => `Falta ${String(e.params.missingProperty)}.`,
  type: (nome, e) =>
    e.params.type === 'object' ? `${nome} deve ser um objeto JSON.` : `${nome} deve ser texto.`,
  maxLength: (nome, e) => `${nome} passa de ${String(e.params.limit)} caracteres.`,
  pattern: (nome) => (nome === 'id' ? 'id deve ser um inteiro.' : `${nome} tem caracteres não aceitos.`),
  inteiro64: (nome) => `${nome} deve ser um inteiro de 64 bits.`,
  tokenJson: (nome) => `${nome} deve ser um inteiro.`,
};

/** A short reason naming the field, never the value sent. */
export function motivoDoEsquema(erros: FastifySchemaValidationError[], onde: string): Error {
  const e = erros[0];
  // The body itself, not one of its fields: Fastify names it "body", which is no word of ours.
  if (e.instancePath === '' && onde === 'body' && e.keyword === 'type') {
    return Object.assign(new Error('O corpo deve ser um formulário com o campo objeto.'), {
      statusCode: 400,
    });
  }
  const nome = e.instancePath.split('/').pop() || onde;
  const motivo = MOTIVOS[e.keyword]?.(nome, e) ?? `${nome} inválido.`;
  return Object.assign(new Error(motivo), { statusCode: 400 });
}
