import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  _esquecerPreferenciasDaExecucao,
  assinarPreferencia,
  gravarPreferencia,
  lerPreferencia,
  preferencia,
  SONS,
  valorPreferencia,
} from './preferencias';
import { CHAVE_CONFIGURACAO } from './vinculo';

const DESLIGADA_NOVA = preferencia('Teste', false);

beforeEach(async () => {
  await AsyncStorage.clear();
  _esquecerPreferenciasDaExecucao();
});

describe('reading a switch', () => {
  it.each([
    { name: 'nothing stored gives the new phone value (on)', p: SONS, guardado: null, lido: true },
    {
      name: 'nothing stored gives the new phone value (off)',
      p: DESLIGADA_NOVA,
      guardado: null,
      lido: false,
    },
    { name: 'a stored "off"', p: SONS, guardado: 'false', lido: false },
    { name: 'a stored "on"', p: DESLIGADA_NOVA, guardado: 'true', lido: true },
    { name: 'a text of another kind reads as never stored', p: SONS, guardado: '0', lido: true },
    { name: 'an empty text reads as never stored', p: DESLIGADA_NOVA, guardado: '', lido: false },
  ])('$name', async ({ p, guardado, lido }) => {
    if (guardado !== null) await AsyncStorage.setItem(p.chave, guardado);
    await expect(lerPreferencia(p)).resolves.toBe(lido);
    expect(valorPreferencia(p)).toBe(lido);
  });

  it('a store that cannot be read gives the new phone value', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage closed'));
    await expect(lerPreferencia(SONS)).resolves.toBe(true);
  });

  it('is unknown until read in this run', () => {
    expect(valorPreferencia(SONS)).toBeUndefined();
  });
});

describe('changing a switch', () => {
  it('is kept across a new start, under its own key, beside the binding', async () => {
    await AsyncStorage.setItem(CHAVE_CONFIGURACAO, '{"Empresa":"A","Token":1}');
    await expect(gravarPreferencia(SONS, false)).resolves.toBe(true);
    _esquecerPreferenciasDaExecucao();

    await expect(lerPreferencia(SONS)).resolves.toBe(false);
    await expect(lerPreferencia(DESLIGADA_NOVA)).resolves.toBe(false);
    expect(await AsyncStorage.getItem(CHAVE_CONFIGURACAO)).toBe('{"Empresa":"A","Token":1}');
  });

  it('holds for the run when the store refuses it, and says so', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(gravarPreferencia(SONS, false)).resolves.toBe(false);
    await expect(lerPreferencia(SONS)).resolves.toBe(false);
  });

  it('is not undone by a read that was under way when it came', async () => {
    await AsyncStorage.setItem(SONS.chave, 'true');
    const leitura = lerPreferencia(SONS);
    await gravarPreferencia(SONS, false);
    await expect(leitura).resolves.toBe(false);
    expect(valorPreferencia(SONS)).toBe(false);
  });

  it('is told to the listeners of that switch only, until they leave', async () => {
    const sons = jest.fn();
    const outra = jest.fn();
    const sair = assinarPreferencia(SONS, sons);
    assinarPreferencia(DESLIGADA_NOVA, outra);
    await gravarPreferencia(SONS, false);
    sair();
    await gravarPreferencia(SONS, true);
    expect(sons).toHaveBeenCalledTimes(1);
    expect(outra).not.toHaveBeenCalled();
  });
});
