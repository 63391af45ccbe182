import { urlBase } from '../adapters/urlBase';
import { gravarConfiguracao } from './armazenamento';
import { Configuracao, type Inventario, type InventarioEdit } from './classes';
import { estado } from './estado';
import { CorpoExcessivo, pedir, type RespostaHttp } from './http';
import { cabeEm64Bits } from './inteiro';
import { booleano, eObjeto, inteiro, type Json, lerJson, membro, texto } from './json';
import { linhasDoInventario } from './linhaInventario';
import { STATUS_TOKEN_RECUSADO } from './statusHttp';
import { codificarForm, codificarQuery, decodificar } from './texto';

// Every operation ends in one of these, tagged by `tipo`, so a caller that leaves an outcome
// unhandled does not compile (see semCaso.ts).

/** No reply (or none within the limit), or a reply that could not be read. */
export type Erro = { tipo: 'erro'; erro: 'rede' | 'resposta' };
export type Sim = { tipo: 'sim' };
export type Nao = { tipo: 'nao' };
/** A reply that says neither yes nor no. */
export type SemResposta = { tipo: 'semResposta' };
/** The service refused the token it was sent (403): the account's token was changed, or the phone was never bound. */
export type Recusado = { tipo: 'recusado' };
export type Resultado = Sim | Nao | SemResposta | Recusado | Erro;
export type Registro = Sim | Nao | Recusado | Erro;
/** A validation the service accepted carries the binding being stored. */
export type Validacao = { tipo: 'sim'; configuracao: Configuracao } | Nao | Erro;
/** A page request: a 200 with its JSON body, or another status, its body unread. */
export type Resposta = { tipo: 'pagina'; corpo: Json } | { tipo: 'status'; status: number } | Erro;

const SIM: Sim = { tipo: 'sim' };
const NAO: Nao = { tipo: 'nao' };
const SEM_RESPOSTA: SemResposta = { tipo: 'semResposta' };
const RECUSADO: Recusado = { tipo: 'recusado' };

function comBarraFinal(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

// Fixed at build time; process.env.EXPO_PUBLIC_* is inlined by the bundler, so it is read literally.
const urlConfigurada = process.env.EXPO_PUBLIC_COLLECTOR_URL?.trim();
export const urlPadrao: string = comBarraFinal(urlConfigurada ? urlConfigurada : urlBase.semConfiguracao());

export async function _gravarConfiguracao(c: Configuracao): Promise<void> {
  await gravarConfiguracao(c);
}

// Thrown while reading a 200 whose body is not valid JSON or not of the expected shape.
class RespostaIlegivel extends Error {}

function falhar(): never {
  throw new RespostaIlegivel();
}

function corpoJson(r: RespostaHttp): Json {
  try {
    return lerJson(decodificar(r.bytes, r.contentType));
  } catch {
    return falhar();
  }
}

function montarUrl(caminho: string, parametros: [string, string][]): string {
  const query = parametros.map(([chave, valor]) => `${chave}=${codificarQuery(valor)}`).join('&');
  return query ? `${urlPadrao}${caminho}?${query}` : `${urlPadrao}${caminho}`;
}

/** Sends one request and reads its reply; every path ends in a value, nothing is thrown. */
async function trocar<T>(
  metodo: 'GET' | 'POST',
  caminho: string,
  parametros: [string, string][],
  corpoForm: string | undefined,
  ler: (r: RespostaHttp) => T,
): Promise<T | Erro> {
  let resposta: RespostaHttp;
  try {
    resposta = await pedir(metodo, montarUrl(caminho, parametros), corpoForm);
  } catch (e) {
    return { tipo: 'erro', erro: e instanceof CorpoExcessivo ? 'resposta' : 'rede' };
  }
  try {
    return ler(resposta);
  } catch {
    return { tipo: 'erro', erro: 'resposta' };
  }
}

function formObjeto(registro: { toJson(): string }): string {
  return `objeto=${codificarForm(registro.toJson())}`;
}

function lerExclusao(chave: string): (r: RespostaHttp) => Sim | Nao | SemResposta | Recusado {
  return (r) => {
    if (r.status === STATUS_TOKEN_RECUSADO) return RECUSADO;
    if (r.status !== 200) return SEM_RESPOSTA;
    const corpo = corpoJson(r);
    if (!eObjeto(corpo)) return falhar();
    const valor = booleano(membro(corpo, chave));
    if (valor === undefined) return falhar();
    if (valor === null) return SEM_RESPOSTA;
    return valor ? SIM : NAO;
  };
}

/** A reply with a status other than 200, which carries nothing the caller reads. */
export type Status = { tipo: 'status'; status: number };
/** The duplicate check as the kept counts read it: the stored count's id, not the process-wide one. */
export type Consulta = { tipo: 'sim'; id: bigint | null } | Nao | Status | Erro;

/** The stored-count lookup, leaving the process-wide `id` alone; its callers decide where the id goes. */
export function consultarCodigo(codigo: string, token: string, deposito: string): Promise<Consulta> {
  const parametros: [string, string][] = [
    ['codigo', codigo],
    ['token', token],
    ['deposito', deposito],
  ];
  return trocar('GET', 'getValidarCodigo', parametros, undefined, (r): Consulta => {
    if (r.status !== 200) return { tipo: 'status', status: r.status };
    const corpo = corpoJson(r);
    if (!Array.isArray(corpo)) return falhar();
    if (corpo.length === 0) return NAO;
    const linha = corpo[0];
    if (!eObjeto(linha)) return falhar();
    const id = inteiro(membro(linha, 'id'));
    if (id === undefined) return falhar();
    return { tipo: 'sim', id };
  });
}

/** A registration or a quantity change, telling a refusal's status apart. */
export function registrarComStatus(
  caminho: 'posInventario' | 'posEditInventario',
  registro: Inventario | InventarioEdit,
): Promise<Sim | Status | Erro> {
  return trocar('POST', caminho, [], formObjeto(registro), (r): Sim | Status => {
    if (r.status !== 200) return { tipo: 'status', status: r.status };
    corpoJson(r);
    return SIM;
  });
}

// A registration refused: a token the service does not hold, told apart from any other status.
function lerRegistro(r: Sim | Status | Erro): Registro {
  if (r.tipo !== 'status') return r;
  return r.status === STATUS_TOKEN_RECUSADO ? RECUSADO : NAO;
}

export const Transacoes = {
  async getValidarCodigo(codigo: string, token: string, deposito: string): Promise<Resultado> {
    const r = await consultarCodigo(codigo, token, deposito);
    if (r.tipo === 'status') return r.status === STATUS_TOKEN_RECUSADO ? RECUSADO : SEM_RESPOSTA;
    if (r.tipo !== 'sim') return r;
    estado.id = r.id;
    return SIM;
  },

  getValidar(token: string): Promise<Validacao> {
    return trocar('GET', 'getValidar', [['token', token]], undefined, (r): Validacao => {
      if (r.status !== 200) return NAO;
      const corpo = corpoJson(r);
      if (eObjeto(corpo)) return NAO;
      if (!Array.isArray(corpo) || corpo.length === 0) return falhar();
      const linha = corpo[0];
      if (!eObjeto(linha)) return falhar();
      const empresa = texto(membro(linha, 'razaosocial'));
      const tokenConta = inteiro(membro(linha, 'token'));
      // A binding without a token would look bound and send "null" on every request; one outside
      // 64 bits is a token the service could never accept.
      if (empresa === undefined || tokenConta === undefined || tokenConta === null) return falhar();
      if (!cabeEm64Bits(tokenConta)) return falhar();
      const configuracao = new Configuracao(empresa, tokenConta);
      _gravarConfiguracao(configuracao).catch(() => {});
      return { tipo: 'sim', configuracao };
    });
  },

  async postInventario(inv: Inventario): Promise<Registro> {
    return lerRegistro(await registrarComStatus('posInventario', inv));
  },

  async postInventarioEdit(edit: InventarioEdit): Promise<Registro> {
    return lerRegistro(await registrarComStatus('posEditInventario', edit));
  },

  posDeleteInventario(token: string, id: string): Promise<Resultado> {
    const parametros: [string, string][] = [
      ['id', id],
      ['token', token],
    ];
    return trocar('POST', 'posDeleteInventario', parametros, undefined, lerExclusao('Sucesso'));
  },

  posDeleteInventarioHistorico(token: string): Promise<Resultado> {
    return trocar('POST', 'posDeleteHistorico', [['token', token]], undefined, lerExclusao('mensagem'));
  },
};

function lerPagina(r: RespostaHttp): Resposta {
  return r.status === 200 ? { tipo: 'pagina', corpo: corpoJson(r) } : { tipo: 'status', status: r.status };
}

export function pedirDescricao(token: string, codbarra: string): Promise<Resposta> {
  const parametros: [string, string][] = [
    ['token', token],
    ['codbarra', codbarra],
  ];
  return trocar('GET', 'getDescricao', parametros, undefined, lerPagina);
}

/**
 * Reads a made-up history reply as a real one is read (bytes, text, JSON, rows) and drops it: run
 * ahead of the first visit, so the first real reply meets code the engine has already run.
 */
export function ensaiarLeituraInventario(): void {
  const linha = (i: number) =>
    `{"id":${i},"codbarras":"7890000000000","deposito":"0001","empresa":"000","qtde":1.5,` +
    `"desc_produto":"Produto de ensaio","dtcadastro":"01/01/2026 00:00:00"}`;
  const texto = `{"inventario":[${Array.from({ length: 50 }, (_, i) => linha(i)).join(',')}]}`;
  linhasDoInventario(
    corpoJson({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      bytes: new TextEncoder().encode(texto),
    }),
  );
}

export function pedirInventario(token: string): Promise<Resposta> {
  return trocar('POST', 'getInventario', [['token', token]], undefined, lerPagina);
}

export function pedirInventarioPeriodo(
  dtInicial: string,
  dtfinal: string,
  deposito: string,
  token: string,
): Promise<Resposta> {
  const parametros: [string, string][] = [
    ['dtInicial', dtInicial],
    ['dtfinal', dtfinal],
    ['deposito', deposito],
    ['token', token],
  ];
  return trocar('POST', 'getInventarioPeriodo', parametros, undefined, lerPagina);
}
