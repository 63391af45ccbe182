// What can go wrong when the service starts, said in words that name the setting to change and
// what to do: the checks made before anything opens, and the system's and PostgreSQL's errors
// turned into sentences at the step that met them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bancoParaExibir, ePostgres } from './armazenamento/abrirRepositorio';

/** A start-up mistake: its message is the whole answer (no stack trace is useful to the operator). */
export class ErroDeInicio extends Error {}

type Codigo = { code?: string; errno?: number; syscall?: string };
const codigo = (erro: unknown) => (erro as Codigo | undefined)?.code;

/**
 * Before anything opens: an SQLite --db that names no database (unless a new one is asked for),
 * names a folder, or cannot be read and written; a --static that is not a web build.
 */
export function verificarInicio(config: {
  db: string;
  estatico?: string;
  criarBanco?: boolean;
  certificado?: string;
  chave?: string;
}): void {
  const { db, estatico } = config;
  for (const [opcao, arquivo] of [
    ['--tls-cert', config.certificado],
    ['--tls-key', config.chave],
  ] as const) {
    if (arquivo !== undefined && !fs.statSync(arquivo, { throwIfNoEntry: false })?.isFile()) {
      throw new ErroDeInicio(`O arquivo ${path.resolve(arquivo)} (${opcao}) não existe. Corrija o caminho.`);
    }
  }
  if (!ePostgres(db) && db !== ':memory:') {
    const arquivo = path.resolve(db);
    const info = fs.statSync(arquivo, { throwIfNoEntry: false });
    if (info === undefined && !config.criarBanco) {
      throw new ErroDeInicio(
        `Não há banco de dados em ${arquivo} (--db). Confira o caminho; um banco novo começa com a ` +
          `primeira conta: npm run collector:admin -- criar-conta "Razão social" --db ${db} ` +
          '(ou inicie o serviço com --create-db).',
      );
    }
    if (info?.isDirectory()) {
      throw new ErroDeInicio(
        `${arquivo} (--db) é uma pasta: informe o arquivo do banco, por exemplo --db ${path.join(db, 'coletor.db')}.`,
      );
    }
    if (info !== undefined) {
      try {
        fs.accessSync(arquivo, fs.constants.R_OK | fs.constants.W_OK);
      } catch {
        throw new ErroDeInicio(
          `O banco ${arquivo} (--db) não pode ser lido e gravado por este usuário${usuario()}. ` +
            `Rode o serviço como o dono do arquivo, ou dê a ele o arquivo e a pasta: chown -R <usuário> ${path.dirname(arquivo)}`,
        );
      }
    }
    const pasta = info === undefined ? pastaExistente(arquivo) : path.dirname(arquivo);
    try {
      fs.accessSync(pasta, fs.constants.W_OK | fs.constants.X_OK);
    } catch {
      throw new ErroDeInicio(
        `A pasta ${pasta} do banco (--db) não aceita gravação por este usuário${usuario()} (o SQLite grava ` +
          `-wal e -shm ao lado do banco). Dê a pasta ao usuário do serviço: chown <usuário> ${pasta}`,
      );
    }
  }
  if (estatico !== undefined) {
    const pasta = path.resolve(estatico);
    const info = fs.statSync(pasta, { throwIfNoEntry: false });
    const gerar = 'Gere o app web com `npm run build:web` (em dist/) e aponte --static para essa pasta.';
    if (info === undefined)
      throw new ErroDeInicio(`A pasta do app web ${pasta} (--static) não existe. ${gerar}`);
    if (!info.isDirectory()) throw new ErroDeInicio(`${pasta} (--static) não é uma pasta. ${gerar}`);
    if (!fs.existsSync(path.join(pasta, 'index.html'))) {
      throw new ErroDeInicio(
        `A pasta ${pasta} (--static) não tem index.html: não é um app web gerado. ${gerar}`,
      );
    }
  }
}

function usuario(): string {
  try {
    return ` (${os.userInfo().username})`;
  } catch {
    return '';
  }
}

function pastaExistente(arquivo: string): string {
  let pasta = path.dirname(arquivo);
  while (!fs.existsSync(pasta) && path.dirname(pasta) !== pasta) pasta = path.dirname(pasta);
  return pasta;
}

/** A listener that could not open its port: --port or --https-port, and what to do. */
export function erroDeEscuta(
  erro: unknown,
  opcao: '--port' | '--https-port',
  porta: number,
  host: string,
): Error {
  switch (codigo(erro)) {
    case 'EADDRINUSE':
      return new ErroDeInicio(
        `A porta ${porta} (${opcao}) já está em uso em ${host} por outro programa (ou outra cópia do ` +
          `serviço). Pare-o, ou escolha outra porta com ${opcao}.`,
      );
    case 'EACCES':
      return new ErroDeInicio(
        `Sem permissão para abrir a porta ${porta} (${opcao}): portas abaixo de 1024 exigem privilégio. ` +
          `Escolha uma porta acima de 1023 com ${opcao} (e um proxy na 80/443, se precisar delas).`,
      );
    case 'EADDRNOTAVAIL':
      return new ErroDeInicio(
        `O endereço ${host} (--host) não é desta máquina. Use um endereço dela, ou 0.0.0.0 para todos.`,
      );
    default:
      return erro instanceof Error ? erro : new Error(String(erro));
  }
}

/** The store could not be opened: which setting, and what to do. */
export function erroDoBanco(erro: unknown, db: string): Error {
  if (erro instanceof ErroDeInicio) return erro;
  const mensagem = erro instanceof Error ? erro.message : String(erro);
  if (!ePostgres(db)) {
    switch (codigo(erro)) {
      case 'SQLITE_NOTADB':
        return new ErroDeInicio(`${path.resolve(db)} (--db) não é um banco SQLite. Confira o caminho.`);
      case 'SQLITE_CANTOPEN':
      case 'SQLITE_READONLY':
      case 'SQLITE_PERM':
        return new ErroDeInicio(
          `O banco ${path.resolve(db)} (--db) não pôde ser aberto para gravação (${mensagem}). ` +
            'Rode o serviço como o dono do arquivo e da pasta, ou ajuste-os com chown.',
        );
      default:
        return erro instanceof Error ? erro : new Error(mensagem);
    }
  }
  let onde = 'o servidor';
  let usuarioPg = '';
  let banco = '';
  try {
    const url = new URL(db);
    onde = `${url.hostname || 'localhost'}:${url.port || '5432'}`;
    usuarioPg = decodeURIComponent(url.username);
    banco = decodeURIComponent(url.pathname.slice(1));
  } catch {}
  const exibir = bancoParaExibir(db);
  const pgCodigo = codigo(erro);
  if (pgCodigo === 'ECONNREFUSED') {
    return new ErroDeInicio(
      `O PostgreSQL em ${onde} recusou a conexão (--db ${exibir}): o servidor está parado ou escuta em outra ` +
        'porta. Inicie-o (systemctl start postgresql) ou corrija o endereço em --db.',
    );
  }
  if (pgCodigo === 'ENOTFOUND' || pgCodigo?.startsWith('EAI_') || /getaddrinfo/.test(mensagem)) {
    return new ErroDeInicio(
      `O nome ${onde.split(':')[0]} de --db (${exibir}) não foi encontrado. Corrija o endereço.`,
    );
  }
  if (['ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'].includes(pgCodigo ?? '') || /timeout/i.test(mensagem)) {
    return new ErroDeInicio(
      `O PostgreSQL em ${onde} (--db ${exibir}) não respondeu: a máquina não é alcançável daqui ` +
        '(rede, firewall) ou o endereço está errado.',
    );
  }
  if (/client password must be a string/.test(mensagem)) {
    return new ErroDeInicio(
      `O PostgreSQL em ${onde} pede a senha do usuário ${usuarioPg || '(sem nome)'} e nenhuma foi dada. ` +
        'Defina PGPASSWORD no ambiente do serviço, ou uma linha em ~/.pgpass do usuário que o roda (--db não deve levar a senha).',
    );
  }
  if (pgCodigo === '28P01') {
    return new ErroDeInicio(
      `O PostgreSQL em ${onde} recusou a senha do usuário ${usuarioPg} (--db ${exibir}). ` +
        'Confira PGPASSWORD ou ~/.pgpass, ou troque a senha: ALTER ROLE ... PASSWORD.',
    );
  }
  if (pgCodigo === '28000') {
    return new ErroDeInicio(
      `O PostgreSQL em ${onde} não aceita o usuário ${usuarioPg} (--db ${exibir}): ${mensagem}. ` +
        'Crie o usuário (createuser) ou permita a conexão em pg_hba.conf.',
    );
  }
  if (pgCodigo === '3D000') {
    return new ErroDeInicio(
      `O banco ${banco} não existe no PostgreSQL em ${onde} (--db ${exibir}). Crie-o: createdb -O ${usuarioPg || '<usuário>'} -E UTF8 ${banco}`,
    );
  }
  return erro instanceof Error ? erro : new Error(mensagem);
}

/** The service's own certificate could not be kept beside the database. */
export function erroDoCertificado(erro: unknown, pasta: string): Error {
  if (['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST'].includes(codigo(erro) ?? '')) {
    return new ErroDeInicio(
      `Não foi possível gravar o certificado HTTPS que o serviço faz para si em ${pasta} (ao lado de --db): ` +
        `${codigo(erro)}. Dê essa pasta ao usuário do serviço (chown), informe um certificado seu com ` +
        '--tls-cert e --tls-key, ou desligue o HTTPS com --https-port off.',
    );
  }
  return erro instanceof Error ? erro : new Error(String(erro));
}
