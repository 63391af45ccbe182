import type { LinhaContagem, Produto } from '../armazenamento/repositorio';
import { lerInteiro64 } from '../comum/inteiro64';
import { eNumeroJson } from '../http/json';

export type Leitura = { produtos: Produto[] } | { erro: string };

/**
 * Product file: one product a line, "codbarras;descricao;saldo" (or with commas, picked from the
 * first line: the separator that makes it three fields), UTF-8, optional header line starting with "codbarras", fields optionally in double
 * quotes ("" inside for a quote). The saldo is kept as written (7.0 stays 7.0); a decimal comma
 * (12,5) is taken as 12.5. Any bad line rejects the whole file, naming the line.
 */
export function lerProdutosCsv(bytes: Uint8Array): Leitura {
  let texto: string;
  try {
    texto = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return { erro: 'O arquivo não está em UTF-8.' };
  }
  const registros = lerComSeparador(texto);
  if ('erro' in registros) return registros;

  const produtos: Produto[] = [];
  for (const { linha, campos } of registros.linhas) {
    if (vazia(campos)) continue;
    if (produtos.length === 0 && campos[0].trim().toLowerCase() === 'codbarras') continue;
    if (campos.length !== 3) return { erro: `Linha ${linha}: esperados 3 campos, há ${campos.length}.` };
    const [codbarras, descricao, saldoEscrito] = campos.map((c) => c.trim());
    const saldo = /^-?\d+,\d+$/.test(saldoEscrito) ? saldoEscrito.replace(',', '.') : saldoEscrito;
    if (codbarras === '') return { erro: `Linha ${linha}: código de barras vazio.` };
    if (descricao === '') return { erro: `Linha ${linha}: descrição vazia.` };
    if (!eNumeroJson(saldo)) return { erro: `Linha ${linha}: saldo "${saldoEscrito}" não é um número.` };
    produtos.push({ codbarras, descricao, saldo });
  }
  return { produtos };
}

type Registros = { linhas: { linha: number; campos: string[] }[] } | { erro: string };

const vazia = (campos: string[]) => campos.length === 1 && campos[0].trim() === '';

/**
 * The records, split by the separator that makes the first line three fields: a description may
 * hold the other one (`1,"Caixa; 12 un.",4`). When neither does, the first line's `;` decides, and
 * the error names that line.
 */
function lerComSeparador(texto: string): Registros {
  for (const separador of [';', ','] as const) {
    const registros = lerRegistros(texto, separador);
    if ('erro' in registros) continue;
    if (registros.linhas.find((l) => !vazia(l.campos))?.campos.length === 3) return registros;
  }
  const primeira = texto.split(/\r?\n/, 1)[0] ?? '';
  return lerRegistros(texto, primeira.includes(';') ? ';' : ',');
}

function lerRegistros(texto: string, separador: string): Registros {
  const linhas: { linha: number; campos: string[] }[] = [];
  let campos: string[] = [];
  let campo = '';
  let linha = 1;
  let inicio = 1;
  let i = 0;
  while (i < texto.length) {
    const c = texto[i];
    if (c === '"' && campo.trim() === '') {
      let fim = i + 1;
      campo = '';
      for (;;) {
        if (fim >= texto.length) return { erro: `Linha ${inicio}: aspas sem fechamento.` };
        if (texto[fim] === '"') {
          if (texto[fim + 1] !== '"') break;
          campo += '"';
          fim += 2;
        } else {
          if (texto[fim] === '\n') linha++;
          campo += texto[fim++];
        }
      }
      i = fim + 1;
      while (texto[i] === ' ' || texto[i] === '\t') i++;
      if (i < texto.length && texto[i] !== separador && texto[i] !== '\n' && texto[i] !== '\r') {
        return { erro: `Linha ${linha}: texto depois das aspas.` };
      }
      continue;
    }
    if (c === separador) {
      campos.push(campo);
      campo = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && texto[i + 1] === '\n') i++;
      campos.push(campo);
      linhas.push({ linha: inicio, campos });
      campos = [];
      campo = '';
      inicio = ++linha;
    } else {
      campo += c;
    }
    i++;
  }
  if (campo !== '' || campos.length > 0) {
    campos.push(campo);
    linhas.push({ linha: inicio, campos });
  }
  return { linhas };
}

const CABECALHO_EXPORTACAO = [
  'id',
  'codbarras',
  'deposito',
  'empresa',
  'desc_produto',
  'qtde',
  'dtcadastro',
] as const;

/**
 * Cells a spreadsheet would take for a formula (or, with a tab, carriage return or line feed
 * first, mangle). Spreadsheets in East Asian locales read the full-width signs as the ASCII ones.
 */
const COMECO_DE_FORMULA = /^[=+\-@\t\r\n\uFF1D\uFF0B\uFF0D\uFF20]/;

/**
 * A text cell as a spreadsheet shows it, never run: one that begins like a formula gets a leading
 * "'", which spreadsheets read as "this is text" and do not show. So does one that begins with
 * "'" itself, which a spreadsheet would otherwise hide, and which lets textoLido take exactly
 * one "'" off whatever the cell.
 */
function textoSeguro(texto: string): string {
  return COMECO_DE_FORMULA.test(texto) || texto.startsWith("'") ? `'${texto}` : texto;
}

/** The text textoSeguro was given. */
function textoLido(celula: string): string {
  return celula.startsWith("'") ? celula.slice(1) : celula;
}

/** A field as the reader above takes it back: in double quotes ("" inside) when it holds ; " or a line break, or starts or ends with a blank. */
function campoCsv(texto: string): string {
  return /[;"\r\n]|^\s|\s$/.test(texto) ? `"${texto.replaceAll('"', '""')}"` : texto;
}

/**
 * Counts as CSV in the product file's conventions: UTF-8, ";" between fields, a header line,
 * CRLF line ends; ids and quantities as exact decimal integers (a negative quantity stays a
 * number), every text cell safe from a spreadsheet (textoSeguro).
 */
export function escreverCsv(linhas: readonly LinhaContagem[]): string {
  let texto = `${CABECALHO_EXPORTACAO.join(';')}\r\n`;
  for (const l of linhas) {
    const campos = CABECALHO_EXPORTACAO.map((c) => {
      const valor = l[c];
      return campoCsv(typeof valor === 'bigint' ? valor.toString() : textoSeguro(valor));
    });
    texto += `${campos.join(';')}\r\n`;
  }
  return texto;
}

export type ContagemArquivada = LinhaContagem & { dia: string };
export type LeituraArquivo = { contagens: ContagemArquivada[] } | { erro: string };

const DTCADASTRO = /^(\d{2})\/(\d{2})\/(\d{4}) \d{2}:\d{2}:\d{2}$/;

/**
 * An archive or export that escreverCsv wrote, read back exactly (ids and quantities as 64-bit
 * integers, every text as it was stored); the day of each count is its dtcadastro's. Any line
 * that escreverCsv could not have written rejects the whole file, naming the line.
 */
export function lerContagensCsv(bytes: Uint8Array): LeituraArquivo {
  let texto: string;
  try {
    texto = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { erro: 'O arquivo não está em UTF-8.' };
  }
  const registros = lerRegistros(texto, ';');
  if ('erro' in registros) return registros;
  const [cabecalho, ...linhas] = registros.linhas;
  if (cabecalho?.campos.join(';') !== CABECALHO_EXPORTACAO.join(';')) {
    return {
      erro: `A primeira linha não é o cabeçalho de um arquivo de contagens (${CABECALHO_EXPORTACAO.join(';')}).`,
    };
  }
  const contagens: ContagemArquivada[] = [];
  const vistos = new Set<bigint>();
  for (const { linha, campos } of linhas) {
    if (campos.length !== CABECALHO_EXPORTACAO.length) {
      return {
        erro: `Linha ${linha}: esperados ${CABECALHO_EXPORTACAO.length} campos, há ${campos.length}.`,
      };
    }
    const [id, codbarras, deposito, empresa, desc_produto, qtde, dtcadastro] = campos;
    const idLido = lerInteiro64(id);
    const qtdeLida = lerInteiro64(qtde);
    const data = DTCADASTRO.exec(dtcadastro);
    if (idLido === undefined) return { erro: `Linha ${linha}: id "${id}" não é um inteiro de 64 bits.` };
    if (qtdeLida === undefined)
      return { erro: `Linha ${linha}: qtde "${qtde}" não é um inteiro de 64 bits.` };
    if (data === null)
      return { erro: `Linha ${linha}: dtcadastro "${dtcadastro}" não é dd/mm/aaaa hh:mm:ss.` };
    if (vistos.has(idLido)) return { erro: `Linha ${linha}: o id ${idLido} aparece duas vezes.` };
    vistos.add(idLido);
    contagens.push({
      id: idLido,
      codbarras: textoLido(codbarras),
      deposito: textoLido(deposito),
      empresa: textoLido(empresa),
      desc_produto: textoLido(desc_produto),
      qtde: qtdeLida,
      dtcadastro,
      dia: `${data[3]}-${data[2]}-${data[1]}`,
    });
  }
  return { contagens };
}
