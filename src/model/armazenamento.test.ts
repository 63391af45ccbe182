import AsyncStorage from '@react-native-async-storage/async-storage';
import { _esquecerGravacaoDaExecucao, CHAVE_CONFIGURACAO, gravarEntrada, lerEntrada } from './armazenamento';
import { Configuracao } from './classes';
import { eObjeto, inteiro, lerJson, membro } from './json';

// The phone's protected store, with a switch to make it fail or hold writes back.
jest.mock('expo-secure-store', () => {
  const loja = {
    dados: new Map<string, string>(),
    falhaLeitura: false,
    gravacaoPendente: null as null | Promise<void>,
    falhaGravacao: false,
  };
  return {
    loja,
    getItemAsync: async (chave: string) => {
      if (loja.falhaLeitura) throw new Error('keychain locked');
      return loja.dados.get(chave) ?? null;
    },
    setItemAsync: async (chave: string, valor: string) => {
      if (loja.gravacaoPendente) await loja.gravacaoPendente;
      if (loja.falhaGravacao) throw new Error('disk full');
      loja.dados.set(chave, valor);
    },
  };
});

type Loja = {
  dados: Map<string, string>;
  falhaLeitura: boolean;
  gravacaoPendente: null | Promise<void>;
  falhaGravacao: boolean;
};
const { loja } = jest.requireMock('expo-secure-store') as { loja: Loja };

beforeEach(async () => {
  loja.dados.clear();
  loja.falhaLeitura = false;
  loja.gravacaoPendente = null;
  loja.falhaGravacao = false;
  await AsyncStorage.clear();
  _esquecerGravacaoDaExecucao();
});

describe('reading the stored entry', () => {
  it.each([
    { name: 'the protected store comes first', protegida: 'novo', antiga: 'velho', lida: 'novo' },
    {
      name: 'the older plain store when the protected one has nothing',
      protegida: null,
      antiga: 'velho',
      lida: 'velho',
    },
    { name: 'nothing anywhere reads as the empty text', protegida: null, antiga: null, lida: '' },
    { name: 'an empty protected entry is still an entry', protegida: '', antiga: 'velho', lida: '' },
  ])('$name', async ({ protegida, antiga, lida }) => {
    if (protegida !== null) loja.dados.set(CHAVE_CONFIGURACAO, protegida);
    if (antiga !== null) await AsyncStorage.setItem(CHAVE_CONFIGURACAO, antiga);
    await expect(lerEntrada()).resolves.toBe(lida);
  });

  it('answers null, without throwing, when the store cannot be read', async () => {
    loja.falhaLeitura = true;
    await expect(lerEntrada()).resolves.toBeNull();
  });

  it('reads the key "Configuracoes", one letter more than the record', async () => {
    loja.dados.set('Configuracao', '{"Token":1}');
    await expect(lerEntrada()).resolves.toBe('');
  });
});

describe('writing the entry', () => {
  it('a read started after a write started sees the new text while the store is still writing', async () => {
    loja.dados.set(CHAVE_CONFIGURACAO, 'antigo');
    let liberar!: () => void;
    loja.gravacaoPendente = new Promise((r) => {
      liberar = r;
    });
    const gravacao = gravarEntrada('novo');
    await expect(lerEntrada()).resolves.toBe('novo');
    expect(loja.dados.get(CHAVE_CONFIGURACAO)).toBe('antigo');
    liberar();
    await gravacao;
    expect(loja.dados.get(CHAVE_CONFIGURACAO)).toBe('novo');
  });

  it('a failed write still reads back as written for the rest of the run; the next start finds the old one', async () => {
    loja.dados.set(CHAVE_CONFIGURACAO, 'antigo');
    loja.falhaGravacao = true;
    await expect(gravarEntrada('novo')).rejects.toThrow();
    await expect(lerEntrada()).resolves.toBe('novo');
    _esquecerGravacaoDaExecucao();
    await expect(lerEntrada()).resolves.toBe('antigo');
  });

  it('after a write the protected entry wins over what an older installation left', async () => {
    await AsyncStorage.setItem(CHAVE_CONFIGURACAO, 'velho');
    await gravarEntrada('novo');
    _esquecerGravacaoDaExecucao();
    await expect(lerEntrada()).resolves.toBe('novo');
  });

  it('keeps a token beyond 2^53 exact through store and read', async () => {
    await gravarEntrada(new Configuracao('Mercadinho São João', 9007199254740993n).toJson());
    _esquecerGravacaoDaExecucao();
    const lida = await lerEntrada();
    expect(lida).toBe('{"Empresa":"Mercadinho São João","Token":9007199254740993}');
    const objeto = lerJson(lida as string);
    expect(eObjeto(objeto) && inteiro(membro(objeto, 'Token'))).toBe(9007199254740993n);
  });
});
