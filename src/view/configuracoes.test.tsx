import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { _esquecerGravacaoDaExecucao, gravarConfiguracao, lerEntrada } from '../model/armazenamento';
import { Configuracao } from '../model/classes';
import { estado } from '../model/estado';
import { _esquecerPreferenciasDaExecucao, SONS } from '../model/preferencias';
import { Transacoes } from '../model/transacoes';
import {
  adiado,
  comPapel,
  esperarAviso,
  NAO,
  regiaoViva,
  renderComCamadas,
  SEM_REDE,
  validado,
} from '../testes/ajudantes';
import { camadasAbertas, fecharTodas } from './camadas';
import { Configuracoes } from './configuracoes';

jest.mock('expo-secure-store', () => {
  const guardados = new Map<string, string>();
  return {
    getItemAsync: async (chave: string) => guardados.get(chave) ?? null,
    setItemAsync: async (chave: string, valor: string) => {
      guardados.set(chave, valor);
    },
    __limpar: () => guardados.clear(),
  };
});
jest.mock('../model/transacoes', () => ({ Transacoes: { getValidar: jest.fn() } }));

const getValidar = Transacoes.getValidar as jest.MockedFunction<typeof Transacoes.getValidar>;
type RespostaValidar = Awaited<ReturnType<typeof Transacoes.getValidar>>;

const CAMPO = 'Digite o token.';
const TOKEN_GRANDE = '9007199254740993';

// What the protocol client does on acceptance: starts storing the binding, answers at once.
function aceita(empresa: string, token: bigint): RespostaValidar {
  const configuracao = new Configuracao(empresa, token);
  void gravarConfiguracao(configuracao);
  return validado(configuracao);
}

async function abrirPagina() {
  await renderComCamadas(<Configuracoes />);
}

async function confirmarCom(digitado: string) {
  await fireEvent.changeText(screen.getByLabelText(CAMPO), digitado);
  await fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
}

beforeEach(async () => {
  fecharTodas();
  _esquecerGravacaoDaExecucao();
  (SecureStore as unknown as { __limpar(): void }).__limpar();
  await AsyncStorage.clear();
  estado.token = null;
  getValidar.mockReset();
});

describe('what the page shows of the stored entry', () => {
  it.each([
    {
      name: 'a token without value leaves the field empty',
      texto: '{"Empresa":"A","Token":null}',
      empresa: 'A',
      token: '',
    },
    { name: 'a token held as text', texto: '{"Empresa":"A","Token":"0012"}', empresa: 'A', token: '0012' },
    {
      name: 'a token with a fraction in its text form',
      texto: '{"Empresa":"A","Token":12.5}',
      empresa: 'A',
      token: '12.5',
    },
    {
      name: 'a token true in its text form',
      texto: '{"Empresa":"A","Token":true}',
      empresa: 'A',
      token: 'true',
    },
    { name: 'no company name', texto: '{"Token":12}', empresa: '', token: '12' },
  ])('$name', async ({ texto, empresa, token }) => {
    await SecureStore.setItemAsync('Configuracoes', texto);
    await abrirPagina();
    await waitFor(() => expect(screen.getByLabelText(CAMPO).props.value).toBe(token));
    if (empresa !== '') expect(screen.getByText(empresa)).toBeTruthy();
  });

  it.each([
    { name: 'a company name that is not text', texto: '{"Empresa":5,"Token":1}' },
    { name: 'a text that is not an object', texto: '[{"Empresa":"A","Token":1}]' },
  ])('$name leaves the page as it was', async ({ texto }) => {
    await SecureStore.setItemAsync('Configuracoes', texto);
    await abrirPagina();
    await fireEvent.changeText(screen.getByLabelText(CAMPO), '9');
    await act(async () => {});
    expect(screen.getByLabelText(CAMPO).props.value).toBe('9');
  });
});

describe('Configuracoes', () => {
  it('shows the stored company and token on entry, the token hidden', async () => {
    await SecureStore.setItemAsync('Configuracoes', `{"Empresa":"Mercado Ação","Token":${TOKEN_GRANDE}}`);
    await abrirPagina();

    expect(await screen.findByText('Mercado Ação')).toBeTruthy();
    const campo = screen.getByLabelText(CAMPO);
    expect(campo.props.value).toBe(TOKEN_GRANDE);
    expect(campo.props.secureTextEntry).toBe(true);
    expect(campo.props.keyboardType).toBe('numeric');
  });

  it('reads an entry left in the plain store by an earlier installation', async () => {
    await AsyncStorage.setItem('Configuracoes', '{"Empresa":"Loja Antiga","Token":7}');
    await abrirPagina();

    expect(await screen.findByText('Loja Antiga')).toBeTruthy();
    expect(screen.getByLabelText(CAMPO).props.value).toBe('7');
  });

  it('empty field: notice without the waiting view, nothing sent', async () => {
    await abrirPagina();
    await confirmarCom('');

    await esperarAviso('Atenção', 'Campo token vazio.');
    expect(screen.queryByText('Aguarde...')).toBeNull();
    expect(getValidar).not.toHaveBeenCalled();
  });

  it('unknown token: waiting view, then the page unchanged with "Token não localizado."', async () => {
    estado.token = 5n;
    const resposta = adiado<RespostaValidar>();
    getValidar.mockReturnValue(resposta.promessa);
    await abrirPagina();
    await confirmarCom('123');

    expect(screen.getByText('Aguarde...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirmar' })).toBeNull();
    await act(async () => resposta.resolver(NAO));

    await esperarAviso('Atenção', 'Token não localizado.');
    expect(screen.queryByText('Aguarde...')).toBeNull();
    expect(screen.getByLabelText(CAMPO).props.value).toBe('123');
    expect(estado.token).toBe(5n);
    expect(await lerEntrada()).toBe('');
  });

  it.each([
    {
      name: 'token beyond 2^53',
      digitado: TOKEN_GRANDE,
      daConta: 9007199254740993n,
      esperado: 9007199254740993n,
    },
    { name: 'blank before the digits, sent as typed', digitado: ' 42', daConta: 42n, esperado: 42n },
    {
      name: 'text that is not a number takes the account token',
      digitado: 'abc',
      daConta: 77n,
      esperado: 77n,
    },
  ])('accepted token ($name): notice, company shown, token set', async ({ digitado, daConta, esperado }) => {
    const resposta = adiado<RespostaValidar>();
    getValidar.mockReturnValue(resposta.promessa);
    await abrirPagina();
    await confirmarCom(digitado);

    expect(screen.getByText('Aguarde...')).toBeTruthy();
    await act(async () => resposta.resolver(aceita('Padaria São João', daConta)));

    await esperarAviso('Sucesso', 'Tudo certo! Saia do App e entre novamente.');
    expect(await screen.findByText('Padaria São João')).toBeTruthy();
    expect(getValidar).toHaveBeenCalledWith(digitado);
    expect(estado.token).toBe(esperado);
    expect(screen.getByLabelText(CAMPO).props.value).toBe(daConta.toString());
  });

  it.each([
    { name: 'no reply', erro: 'rede' as const },
    { name: 'unreadable reply', erro: 'resposta' as const },
  ])('validation without a result ($name): "Ops!" and the page back', async ({ erro }) => {
    getValidar.mockResolvedValue({ tipo: 'erro', erro });
    await abrirPagina();
    await confirmarCom('123');

    await esperarAviso('Ops!', 'Algo deu errado, tente novamente.');
    expect(screen.queryByText('Aguarde...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeTruthy();
    expect(estado.token).toBeNull();
  });

  it.each([
    { name: 'accepted', resultado: () => aceita('Padaria São João', 42n), token: 42n },
    { name: 'refused', resultado: (): RespostaValidar => NAO, token: null },
    { name: 'failed', resultado: (): RespostaValidar => SEM_REDE, token: null },
  ])('result after the page was left ($name): no notice, no warning', async ({ resultado, token }) => {
    const erros = jest.spyOn(console, 'error');
    const resposta = adiado<RespostaValidar>();
    getValidar.mockReturnValue(resposta.promessa);
    await abrirPagina();
    await confirmarCom('42');
    await screen.unmount();

    await act(async () => resposta.resolver(resultado()));

    expect(camadasAbertas()).toHaveLength(0);
    expect(estado.token).toBe(token);
    expect(erros).not.toHaveBeenCalled();
    erros.mockRestore();
  });
});

describe('for a screen reader', () => {
  it('"Configuração:" heads the page and "Aguarde..." appears in a live region that was there before', async () => {
    await abrirPagina();
    expect(screen.getByRole('heading', { name: 'Configuração:' })).toBeTruthy();
    const [regiao] = comPapel('status');
    expect(regiao?.props['aria-live']).toBe('polite');

    const resposta = adiado<RespostaValidar>();
    getValidar.mockReturnValueOnce(resposta.promessa);
    await confirmarCom('123');
    expect(regiaoViva(screen.getByText('Aguarde...'))).toBe(regiao);
    await act(async () => resposta.resolver(NAO));
  });
});

describe('the "Sons" switch', () => {
  beforeEach(() => _esquecerPreferenciasDaExecucao());

  it('is on for a new phone; turned off, it stays off on the next visit and start, the binding untouched', async () => {
    await SecureStore.setItemAsync('Configuracoes', '{"Empresa":"A","Token":1}');
    await abrirPagina();
    const sons = screen.getByRole('switch', { name: 'Sons' });
    await waitFor(() => expect(sons.props.disabled).not.toBe(true));
    expect(sons.props.value).toBe(true);

    await fireEvent(sons, 'valueChange', false);
    await screen.unmount();
    _esquecerPreferenciasDaExecucao();
    await abrirPagina();

    await waitFor(() => expect(screen.getByRole('switch', { name: 'Sons' }).props.value).toBe(false));
    expect(await SecureStore.getItemAsync('Configuracoes')).toBe('{"Empresa":"A","Token":1}');
    expect(await screen.findByText('A')).toBeTruthy();
  });

  it('cannot be moved before the store has answered', async () => {
    const leitura = adiado<string | null>();
    // Only this switch's read waits; the page's other switches read as usual.
    const getItem = jest.mocked(AsyncStorage.getItem);
    const deSempre = getItem.getMockImplementation();
    getItem.mockImplementation((chave, ...resto) =>
      chave === SONS.chave ? leitura.promessa : (deSempre?.(chave, ...resto) ?? Promise.resolve(null)),
    );
    try {
      await abrirPagina();
      const sons = screen.getByRole('switch', { name: 'Sons' });
      expect(sons.props.disabled).toBe(true);
      await act(async () => leitura.resolver('false'));
      expect(screen.getByRole('switch', { name: 'Sons' }).props).toMatchObject({
        value: false,
        disabled: false,
      });
    } finally {
      getItem.mockImplementation(deSempre);
    }
  });
});

describe('the "Guardar contagens sem conexão" switch', () => {
  beforeEach(() => _esquecerPreferenciasDaExecucao());

  it('is off for a new phone; turned on, it stays on at the next start, apart from the binding', async () => {
    await SecureStore.setItemAsync('Configuracoes', '{"Empresa":"A","Token":1}');
    await abrirPagina();
    const nome = 'Guardar contagens sem conexão';
    await waitFor(() => expect(screen.getByRole('switch', { name: nome }).props.disabled).not.toBe(true));
    expect(screen.getByRole('switch', { name: nome }).props.value).toBe(false);

    await fireEvent(screen.getByRole('switch', { name: nome }), 'valueChange', true);
    await screen.unmount();
    _esquecerPreferenciasDaExecucao();
    await abrirPagina();

    await waitFor(() => expect(screen.getByRole('switch', { name: nome }).props.value).toBe(true));
    expect(screen.getByRole('switch', { name: 'Sons' }).props.value).toBe(true);
    expect(await SecureStore.getItemAsync('Configuracoes')).toBe('{"Empresa":"A","Token":1}');
  });
});
