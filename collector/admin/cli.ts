// The administrator's command (npm run collector:admin): accounts, products, exports, archives, backups.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { abrirRepositorio, bancoParaExibir, ePostgres } from '../armazenamento/abrirRepositorio';
import type { Repositorio } from '../armazenamento/repositorio';
import { RepositorioSqlite } from '../armazenamento/repositorioSqlite';
import { arquivoProvisorio, gravarArquivoPrivado, ocupado } from '../comum/arquivos';
import { diaIso, lerLimite } from '../comum/datas';
import { sortearToken as novoToken } from '../comum/ids';
import { lerInteiro64 } from '../comum/inteiro64';
import { DB_PADRAO } from '../server';
import { escreverCsv, lerContagensCsv, lerProdutosCsv } from './csv';
import { DEMO_TOKEN, semearDemo } from './demo';

const USO = `Uso: npm run collector:admin -- <comando> [--db arquivo-ou-endereço]

  criar-conta "<razão social>" [--token N]   cria uma conta e mostra o token (sorteado se omitido)
  contas                                     lista as contas
  importar <token> <arquivo.csv>             importa os produtos da conta (codbarras;descricao;saldo)
  exportar <token> [--inicio dd/mm/aaaa] [--fim dd/mm/aaaa] [--deposito D] [--saida arquivo.csv]
                                             as contagens da conta em CSV (sem --saida: na saída padrão)
  arquivar <token> --antes dd/mm/aaaa --saida arquivo.csv [--forcar]
                                             tira do banco as contagens da conta de antes desse dia,
                                             gravando-as nesse arquivo novo (uma data depois de hoje
                                             só com --forcar)
  restaurar <token> <arquivo.csv>            devolve ao banco as contagens de um arquivo de arquivar
  backup <arquivo>                           cópia consistente do banco SQLite, com o serviço rodando
  trocar-token <token>                       sorteia um token novo para a conta; o antigo deixa de valer
  seed                                       cria a conta de demonstração (token ${DEMO_TOKEN}) com produtos

O banco é --db, ou COLLECTOR_DB, ou ${DB_PADRAO}: um arquivo SQLite ou um endereço postgres://.`;

const COMANDOS = [
  'criar-conta',
  'contas',
  'importar',
  'exportar',
  'arquivar',
  'restaurar',
  'backup',
  'trocar-token',
  'seed',
];
/** The commands that may start a database of their own; the others refuse one that does not exist. */
const CRIAM_O_BANCO = ['criar-conta', 'seed'];

/**
 * Where the command writes: its messages, or the CSV itself when exported to standard output.
 * `pronto` is told when the text is written (or could not be).
 */
export type Saida = { write(texto: string, pronto?: (erro?: Error | null) => void): unknown };

function lerToken(texto: string | undefined): bigint {
  const token = texto === undefined ? undefined : lerInteiro64(texto);
  if (token === undefined || token < 1n) {
    throw new Error(`Token inválido: ${texto ?? ''} (inteiro positivo de até 64 bits).`);
  }
  return token;
}

async function sortearToken(repo: Repositorio): Promise<bigint> {
  for (;;) {
    const token = novoToken();
    if (!(await repo.conta(token))) return token;
  }
}

async function exigirConta(repo: Repositorio, texto: string | undefined): Promise<bigint> {
  const token = lerToken(texto);
  if (!(await repo.conta(token))) throw new Error(`Nenhuma conta com o token ${token}.`);
  return token;
}

function lerData(texto: string | undefined, nome: string): string | null {
  if (texto === undefined) return null;
  const limite = lerLimite(texto);
  if ('invalido' in limite || limite.dia === null)
    throw new Error(`--${nome}: data inválida "${texto}" (dd/mm/aaaa).`);
  return limite.dia;
}

/** What the errno of a failed file or database step means to the administrator. */
function motivo(erro: unknown): string {
  const e = erro as NodeJS.ErrnoException;
  if (e.code === 'ENOSPC') return 'o disco está cheio';
  if (e.code === 'EACCES' || e.code === 'EPERM') return 'sem permissão de escrita';
  if (e.code === 'ENOENT') return 'a pasta não existe';
  return e.message ?? String(erro);
}

/**
 * The counts before a day, out of the database into a new file: the file is written and synced
 * under a temporary name, the counts removed, and only after that commit does the file take its
 * name. A failure at any step leaves no file at that name, and says which step failed.
 */
async function arquivar(
  repo: Repositorio,
  textoToken: string | undefined,
  values: { antes?: string; saida?: string; forcar?: boolean },
  escrever: (linha: string) => unknown,
): Promise<void> {
  const token = await exigirConta(repo, textoToken);
  const antes = lerData(values.antes, 'antes');
  if (antes === null)
    throw new Error('Informe --antes dd/mm/aaaa: saem do banco as contagens de antes desse dia.');
  if (antes > diaIso(new Date()) && !values.forcar) {
    throw new Error(
      `--antes ${values.antes} é depois de hoje: sairiam do banco também as contagens de hoje. ` +
        'Confira a data, ou acrescente --forcar para arquivá-las assim mesmo.',
    );
  }
  const destino = values.saida;
  // Counts removed whose only copy scrolled past on a terminal would be lost.
  if (destino === undefined)
    throw new Error('Informe --saida arquivo.csv: o arquivo novo onde ficam as contagens tiradas do banco.');
  // An archive never replaces another (the counts in that file are no longer in the database),
  // nor writes through a link left at its name.
  if (ocupado(destino)) throw new Error(`${destino} já existe; escolha outro --saida. Nada foi arquivado.`);
  let arquivo: ReturnType<typeof arquivoProvisorio> | undefined;
  let n: number;
  try {
    n = await repo.arquivar(token, antes, async (linhas) => {
      arquivo = arquivoProvisorio(destino, escreverCsv(linhas));
    });
  } catch (erro) {
    arquivo?.descartar();
    const etapa =
      arquivo === undefined ? `não foi possível gravar ${destino}` : 'o banco não concluiu a remoção';
    throw new Error(
      `Nada foi arquivado: ${etapa} (${motivo(erro)}). As contagens continuam no banco e nenhum arquivo ` +
        'foi criado; corrija e rode o comando de novo.',
    );
  }
  const gravado = arquivo;
  if (gravado === undefined) throw new Error('Nada foi arquivado.');
  try {
    gravado.nomear();
  } catch (erro) {
    throw new Error(
      `${n} contagens foram removidas do banco, mas o arquivo não pôde receber o nome ${destino} ` +
        `(${motivo(erro)}): elas estão em ${gravado.provisorio}. Renomeie-o e guarde-o com as cópias.`,
    );
  }
  escrever(`${n} contagens de antes de ${values.antes} gravadas em ${destino} e removidas do banco.`);
}

export async function executar(argv: string[], env: NodeJS.ProcessEnv, saida: Saida): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      token: { type: 'string' },
      inicio: { type: 'string' },
      fim: { type: 'string' },
      deposito: { type: 'string' },
      saida: { type: 'string' },
      antes: { type: 'string' },
      forcar: { type: 'boolean' },
    },
  });
  const [comando, ...args] = positionals;
  if (comando === undefined || !COMANDOS.includes(comando)) throw new Error(USO);
  const escrever = (linha: string) => saida.write(`${linha}\n`);
  const db = values.db ?? env.COLLECTOR_DB ?? DB_PADRAO;
  // A mistyped path (or no --db at all) would otherwise be an empty new database, silently.
  if (!CRIAM_O_BANCO.includes(comando) && !ePostgres(db) && db !== ':memory:' && !fs.existsSync(db)) {
    throw new Error(
      `O banco ${db} não existe. Informe --db (ou COLLECTOR_DB); criar-conta e seed criam um banco novo.`,
    );
  }

  if (comando === 'backup') {
    const destino = args[0];
    if (destino === undefined) throw new Error('Informe o arquivo da cópia.');
    if (ePostgres(db)) {
      throw new Error(
        'O backup de um banco PostgreSQL é o do próprio PostgreSQL:\n' +
          `  (umask 077; pg_dump --format=custom --file=${destino} '${bancoParaExibir(db)}')\n` +
          '(a senha vem de PGPASSWORD ou ~/.pgpass; restaure com pg_restore).',
      );
    }
    const repo = new RepositorioSqlite(db);
    try {
      await repo.backup(destino);
    } finally {
      await repo.fechar();
    }
    escrever(`Cópia gravada em ${destino}.`);
    return;
  }

  const repo = await abrirRepositorio(db);
  try {
    if (comando === 'criar-conta') {
      const razaosocial = args[0]?.trim();
      if (!razaosocial) throw new Error('Informe a razão social.');
      const token = values.token === undefined ? await sortearToken(repo) : lerToken(values.token);
      if (await repo.conta(token)) throw new Error(`O token ${token} já pertence a outra conta.`);
      await repo.criarConta(token, razaosocial);
      escrever(`Conta criada: ${razaosocial}`);
      escrever(`Token: ${token}`);
    } else if (comando === 'contas') {
      for (const c of await repo.contas()) escrever(`${c.token}\t${c.razaosocial}`);
    } else if (comando === 'importar') {
      const [textoToken, arquivo] = args;
      if (textoToken === undefined || arquivo === undefined) throw new Error('Informe o token e o arquivo.');
      const token = await exigirConta(repo, textoToken);
      const leitura = lerProdutosCsv(fs.readFileSync(arquivo));
      if ('erro' in leitura) throw new Error(`${arquivo}: ${leitura.erro} Nada foi importado.`);
      await repo.gravarProdutos(token, leitura.produtos);
      escrever(`${leitura.produtos.length} produtos importados.`);
    } else if (comando === 'exportar') {
      const token = await exigirConta(repo, args[0]);
      const inicio = lerData(values.inicio, 'inicio');
      const fim = lerData(values.fim, 'fim');
      const linhas = await repo.historicoPeriodo(token, inicio, fim, values.deposito ?? '');
      const csv = escreverCsv(linhas);
      if (values.saida === undefined) saida.write(csv);
      else {
        gravarArquivoPrivado(values.saida, csv);
        escrever(`${linhas.length} contagens exportadas para ${values.saida}.`);
      }
    } else if (comando === 'arquivar') {
      await arquivar(repo, args[0], values, escrever);
    } else if (comando === 'restaurar') {
      const [textoToken, arquivo] = args;
      if (textoToken === undefined || arquivo === undefined) throw new Error('Informe o token e o arquivo.');
      const token = await exigirConta(repo, textoToken);
      const leitura = lerContagensCsv(fs.readFileSync(arquivo));
      if ('erro' in leitura) throw new Error(`${arquivo}: ${leitura.erro} Nada foi restaurado.`);
      const r = await repo.restaurar(token, leitura.contagens);
      if ('jaNoBanco' in r) {
        throw new Error(
          `${arquivo}: a contagem ${r.jaNoBanco} já está no banco (o arquivo já foi restaurado?). Nada foi restaurado.`,
        );
      }
      escrever(`${r.restauradas} contagens de ${arquivo} restauradas.`);
    } else if (comando === 'trocar-token') {
      const antigo = await exigirConta(repo, args[0]);
      const novo = await sortearToken(repo);
      await repo.trocarToken(antigo, novo);
      escrever(`Token trocado. O token ${antigo} deixou de valer.`);
      escrever(`Novo token: ${novo}`);
    } else {
      await semearDemo(repo);
      escrever(`Conta de demonstração pronta. Token: ${DEMO_TOKEN}`);
    }
  } finally {
    await repo.fechar();
  }
}

export function principal(argv: string[]): void {
  executar(argv, process.env, process.stdout).catch((erro) => {
    console.error(erro instanceof Error ? erro.message : erro);
    process.exit(1);
  });
}

if (require.main === module) principal(process.argv.slice(2));
