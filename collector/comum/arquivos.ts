// Files that hold accounts' tokens or their counts (the database, its copies, exports): readable
// by their owner only, whatever the umask of whoever starts the service or the command.
import fs from 'node:fs';
import path from 'node:path';

const SO_O_DONO = 0o600;
const PASTA_SO_DO_DONO = 0o700;

/** Creates the folder and those above it that are missing, each 0700; folders that exist stay as they are. */
export function criarPastaPrivada(pasta: string): void {
  const faltando: string[] = [];
  for (let p = path.resolve(pasta); !fs.existsSync(p); p = path.dirname(p)) faltando.unshift(p);
  for (const p of faltando) {
    try {
      fs.mkdirSync(p, { mode: PASTA_SO_DO_DONO });
    } catch (erro) {
      // Made meanwhile by someone else (another instance starting): theirs to keep.
      if ((erro as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw erro;
    }
    fs.chmodSync(p, PASTA_SO_DO_DONO);
  }
}

/**
 * Makes an empty file 0600 unless one is there already; true when it made it. SQLite gives a
 * database's -wal, -shm and journal the mode of the database file, so a database file made
 * this way keeps all of them private.
 */
export function criarArquivoPrivado(arquivo: string, { exclusivo = false } = {}): boolean {
  let fd: number;
  try {
    fd = fs.openSync(arquivo, 'wx', SO_O_DONO);
  } catch (erro) {
    if ((erro as NodeJS.ErrnoException).code === 'EEXIST' && !exclusivo) return false;
    throw erro;
  }
  try {
    // The umask can only take bits away, but a strange one (0277) could leave the owner unable to write.
    fs.fchmodSync(fd, SO_O_DONO);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/**
 * Writes the file whole and synced, 0600 (an existing file is replaced and made 0600 as well);
 * `novo`: refuse a file that exists rather than replace it.
 */
export function gravarArquivoPrivado(arquivo: string, dados: string, { novo = false } = {}): void {
  const fd = fs.openSync(arquivo, novo ? 'wx' : 'w', SO_O_DONO);
  try {
    fs.fchmodSync(fd, SO_O_DONO);
    fs.writeFileSync(fd, dados);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The file's permission bits when others than its owner may read or write it; undefined otherwise (or when absent). */
export function permissoesFrouxas(arquivo: string): string | undefined {
  let modo: number;
  try {
    modo = fs.statSync(arquivo).mode & 0o777;
  } catch {
    return undefined;
  }
  return (modo & 0o077) === 0 ? undefined : `0${modo.toString(8)}`;
}

/** Whether anything is at that name, a link to nowhere included (which existsSync calls absent). */
export function ocupado(arquivo: string): boolean {
  try {
    fs.lstatSync(arquivo);
    return true;
  } catch (erro) {
    if ((erro as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw erro;
  }
}

/**
 * A new file that takes its final name only once the caller says so: written whole and synced,
 * 0600, under a temporary name in the same folder; `nomear` gives it the final name, never over
 * anything already there (a link included, which is neither followed nor replaced); `descartar`
 * removes it. Until `nomear` there is no file at the final name.
 */
export function arquivoProvisorio(destino: string, dados: string) {
  const pasta = path.dirname(path.resolve(destino));
  const provisorio = path.join(pasta, `.${path.basename(destino)}.${process.pid}.${Date.now()}.parcial`);
  gravarArquivoPrivado(provisorio, dados, { novo: true });
  return {
    provisorio,
    nomear(): void {
      // link() fails on a name that is taken, where rename() would replace it.
      fs.linkSync(provisorio, destino);
      fs.unlinkSync(provisorio);
      const fd = fs.openSync(pasta, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    descartar(): void {
      fs.rmSync(provisorio, { force: true });
    },
  };
}
