import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { novoArquivoSqlite } from '../testes/lojasDeTeste';
import { abrirRepositorio } from './abrirRepositorio';
import { FilaEmThread } from './gravadorSqlite';
import type { NovaContagem } from './repositorio';

const contagem = (i: number): NovaContagem => ({
  conta: 1n,
  codbarras: '7891234567895',
  deposito: '0001',
  empresa: '000',
  qtde: BigInt(i),
  desc_produto: `c${i}`,
  dtcadastro: '10/05/2024 09:30:05',
  dia: '2024-05-10',
});

async function arquivoComConta(): Promise<string> {
  const arquivo = await novoArquivoSqlite();
  const repo = await abrirRepositorio(arquivo);
  await repo.criarConta(1n, 'Conta');
  await repo.fechar();
  return arquivo;
}

const linhas = (arquivo: string) => {
  const db = new Database(arquivo, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM contagens').pluck().get();
  } finally {
    db.close();
  }
};

describe('SQLite writes', () => {
  it.each([
    { name: 'a file (its own writing thread)', arquivo: arquivoComConta },
    { name: 'memory (this thread)', arquivo: async () => ':memory:' },
  ])('a burst on $name is stored whole and read back at once', async ({ arquivo }) => {
    const repo = await abrirRepositorio(await arquivo());
    try {
      if (!(await repo.conta(1n))) await repo.criarConta(1n, 'Conta');
      const ids = await Promise.all(Array.from({ length: 200 }, (_, i) => repo.registrar(contagem(i))));
      expect(new Set(ids).size).toBe(200);
      expect(await repo.historico(1n)).toHaveLength(200);
      expect(await repo.excluir(1n, ids[0] ?? 0n)).toBe(true);
      expect(await repo.excluirDoDia(1n, '2024-05-10')).toBe(199);
    } finally {
      await repo.fechar();
    }
  });

  it('closing waits for the writes still queued, and each was answered as stored', async () => {
    const arquivo = await arquivoComConta();
    const repo = await abrirRepositorio(arquivo);
    const escritas = Array.from({ length: 100 }, (_, i) => repo.registrar(contagem(i)));
    await repo.fechar();
    expect(await Promise.allSettled(escritas)).toEqual(
      escritas.map(() => ({ status: 'fulfilled', value: expect.any(BigInt) })),
    );
    expect(linhas(arquivo)).toBe(100);
  });

  it('a writing thread that dies fails the writes it held, and the next write starts another', async () => {
    const arquivo = await arquivoComConta();
    const fila = new FilaEmThread(arquivo);
    try {
      await fila.escrever({ tipo: 'registrar', contagem: contagem(0) });
      const presas = Array.from({ length: 20 }, (_, i) =>
        fila.escrever({ tipo: 'registrar', contagem: contagem(i + 1) }),
      );
      await (fila as unknown as { trabalhador: Worker }).trabalhador.terminate();
      const desfechos = await Promise.allSettled(presas);
      // None hangs; whatever was not answered before the thread died is a failure, never a success.
      expect(desfechos.every((d) => d.status === 'rejected' || typeof d.value === 'bigint')).toBe(true);
      await expect(fila.escrever({ tipo: 'registrar', contagem: contagem(99) })).resolves.toEqual(
        expect.any(BigInt),
      );
    } finally {
      await fila.fechar();
    }
  });
});
