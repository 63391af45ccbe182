// The kept counts' two stores held to their one contract: the web's IndexedDB (in memory here)
// and the phone's AsyncStorage (its package's stand-in).
import 'fake-indexeddb/auto';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { LojaGuardadas } from './lojaGuardadas.types';

type Carregar = () => LojaGuardadas;
// A fresh module each time is the app starting again over what the store kept.
const recarregar =
  (caminho: string): Carregar =>
  () => {
    let loja: LojaGuardadas | undefined;
    jest.isolateModules(() => {
      loja = require(caminho).lojaGuardadas;
    });
    if (!loja) throw new Error('not loaded');
    return loja;
  };

const LOJAS: { name: string; carregar: Carregar; limpar(): Promise<void> }[] = [
  {
    name: 'web',
    carregar: recarregar('./lojaGuardadas.web'),
    limpar: async () => {
      const l = recarregar('./lojaGuardadas.web')();
      for (const { chave } of await l.listar()) await l.apagar(chave);
    },
  },
  { name: 'native', carregar: recarregar('./lojaGuardadas.native'), limpar: () => AsyncStorage.clear() },
];

describe.each(LOJAS)('$name', ({ carregar, limpar }) => {
  beforeEach(limpar);

  it('lists in key order, reads, replaces and deletes, and keeps it all over a new start', async () => {
    const loja = carregar();
    await loja.gravar('b', 'dois');
    await loja.gravar('a', 'um');
    await loja.gravar('c', 'três');
    await loja.gravar('b', 'dois de novo');
    await loja.apagar('c');
    const depois = carregar();
    expect(await depois.listar()).toEqual([
      { chave: 'a', texto: 'um' },
      { chave: 'b', texto: 'dois de novo' },
    ]);
    expect(await depois.ler('b')).toBe('dois de novo');
    expect(await depois.ler('c')).toBeNull();
    expect(await depois.contar()).toBe(2);
  });

  it('gives one sending turn at a time: a second caller is told, or waits with esperar', async () => {
    const loja = carregar();
    const ordem: string[] = [];
    let soltar = () => {};
    const primeiro = loja.naVez(async () => {
      ordem.push('primeiro');
      await new Promise<void>((r) => {
        soltar = r;
      });
      ordem.push('primeiro fim');
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(await loja.naVez(async () => void ordem.push('recusado'))).toBe(false);
    const esperando = loja.naVez(async () => void ordem.push('esperou'), true);
    await new Promise((r) => setTimeout(r, 10));
    soltar();
    expect(await Promise.all([primeiro, esperando])).toEqual([true, true]);
    expect(ordem).toEqual(['primeiro', 'primeiro fim', 'esperou']);
  });
});
