// Where the log's lines go: a file descriptor (standard output), written in the background so a
// request never waits on a terminal or a pipe. Lines gather up to a few KiB before a write (a
// write per line cost about a tenth of a lookup under load); at low traffic the owner sends them
// out on a short interval.
//
// Nothing here may hold the process: whoever reads the log can go away (`npm start | tee log`
// and Ctrl-C kill the reader first) or stop reading. A reader that went away ends the log, a
// full pipe is retried later, and the flush on the way out gives up after its time limit, so the
// service always gets to exit.
import fs from 'node:fs';

const ESPERA_CHEIO_MS = 20;

/**
 * The most the log holds for a reader that stopped reading (a pipe nobody empties): past it new
 * lines are dropped and counted, and one line says how many once there is room again. Without it
 * a stalled reader took the service past a gigabyte in a minute.
 */
export const LIMITE_PENDENTE = 4 * 1024 * 1024;

/** Sleeps the thread: only on the way out, when no event loop turns any more. */
function dormir(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class SaidaDoRegistro {
  private juntas: string[] = [];
  private tamanho = 0;
  /** What a background write holds: in the thread pool, or waiting for room in a full pipe. */
  private emEscrita: Buffer | null = null;
  private noPool = false;
  /** The reader went away (or the descriptor failed): nothing more is written. */
  private encerrada = false;
  private aoEsvaziar: (() => void)[] = [];
  /** Lines dropped since the last that was kept. */
  private descartadas = 0;

  constructor(
    private readonly fd = 1,
    private readonly minimo = 4096,
    private readonly limite = LIMITE_PENDENTE,
  ) {}

  /** pino's destination. */
  write(linha: string): boolean {
    if (this.encerrada) return true;
    if (this.pendente() + linha.length > this.limite) {
      this.descartadas++;
      return true;
    }
    this.contarDescartadas();
    this.juntas.push(linha);
    this.tamanho += linha.length;
    if (this.tamanho >= this.minimo) this.despejar();
    return true;
  }

  /** Writes what has gathered; while a write is under way, the next follows it. */
  despejar(): void {
    if (this.emEscrita !== null) return;
    if (this.encerrada || this.tamanho === 0) {
      this.avisar();
      return;
    }
    this.escrever(this.tirarJuntas());
  }

  /**
   * Resolves once every line gathered so far is written, the reader is gone, or `ms` have passed,
   * whichever comes first.
   */
  esvaziar(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const limite = setTimeout(pronto, ms);
      function pronto() {
        clearTimeout(limite);
        resolve();
      }
      this.aoEsvaziar.push(pronto);
      this.despejar();
    });
  }

  /**
   * On the way out (the process's 'exit', no event loop left): what is left, written at once.
   * Stops at the first failure and waits at most `ms` for room in a full pipe; the log ends here.
   * A chunk the thread pool is writing at this moment may land after these lines.
   */
  despejarJa(ms = 500): void {
    if (this.encerrada) return;
    const resto = [...(this.emEscrita !== null && !this.noPool ? [this.emEscrita] : [])];
    if (this.tamanho > 0) resto.push(this.tirarJuntas());
    this.encerrada = true;
    const ate = Date.now() + ms;
    let dados = Buffer.concat(resto);
    while (dados.length > 0) {
      try {
        dados = dados.subarray(fs.writeSync(this.fd, dados));
      } catch (erro) {
        if ((erro as NodeJS.ErrnoException).code !== 'EAGAIN' || Date.now() >= ate) return;
        dormir(ESPERA_CHEIO_MS);
      }
    }
  }

  /** Held, in characters: what gathers and what a write holds. */
  private pendente(): number {
    return this.tamanho + (this.emEscrita?.length ?? 0);
  }

  /** The line that says how many were dropped, once there is room for lines again. */
  private contarDescartadas(): void {
    if (this.descartadas === 0) return;
    const aviso = `${JSON.stringify({
      level: 40,
      time: Date.now(),
      pid: process.pid,
      descartadas: this.descartadas,
      msg: `${this.descartadas} linhas do registro descartadas: a saída não estava sendo lida`,
    })}\n`;
    this.descartadas = 0;
    this.juntas.push(aviso);
    this.tamanho += aviso.length;
  }

  private tirarJuntas(): Buffer {
    const dados = Buffer.from(this.juntas.join(''));
    this.juntas = [];
    this.tamanho = 0;
    return dados;
  }

  private escrever(dados: Buffer): void {
    this.emEscrita = dados;
    this.noPool = true;
    fs.write(this.fd, dados, 0, dados.length, null, (erro, escritos) => {
      this.noPool = false;
      if (this.encerrada) return;
      if (erro?.code === 'EAGAIN') {
        // A full pipe: its reader is slow, or stopped. The lines wait, and later ones gather.
        setTimeout(() => this.escrever(dados), ESPERA_CHEIO_MS);
        return;
      }
      this.emEscrita = null;
      // The reader took these: the count of what was dropped goes out now, not with the next line.
      if (!erro) this.contarDescartadas();
      if (erro) {
        // EPIPE (the reader is gone), or a descriptor that no longer takes writes.
        this.encerrada = true;
        this.juntas = [];
        this.tamanho = 0;
        this.avisar();
        return;
      }
      if (escritos < dados.length) this.escrever(dados.subarray(escritos));
      else if (this.tamanho >= this.minimo || (this.tamanho > 0 && this.aoEsvaziar.length > 0))
        this.despejar();
      else this.avisar();
    });
  }

  private avisar(): void {
    if (this.emEscrita !== null || (this.tamanho > 0 && !this.encerrada)) return;
    const esperando = this.aoEsvaziar;
    this.aoEsvaziar = [];
    for (const pronto of esperando) pronto();
  }
}
