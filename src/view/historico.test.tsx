import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet } from 'react-native';
import { lojaGuardadas } from '../adapters/lojaGuardadas';
import { sons } from '../adapters/sons';
import { Inventario } from '../model/classes';
import { _pararEnvioGuardadas } from '../model/envioGuardadas';
import { estado } from '../model/estado';
import { type ContagemGuardada, escreverGuardada, type Situacao } from '../model/guardadas';
import {
  pedirInventario,
  pedirInventarioPeriodo,
  type Resposta,
  type Resultado,
  registrarComStatus,
  Transacoes,
} from '../model/transacoes';
import {
  adiado,
  comPapel,
  dialogosAlcancaveis,
  ILEGIVEL,
  NAO,
  outroStatus,
  pagina,
  regiaoViva,
  renderComCamadas,
  SEM_REDE,
  SEM_RESPOSTA,
  SIM,
} from '../testes/ajudantes';
import { DESVINCULADO } from './avisos';
import { CamadasHost, camadasAbertas, fecharTodas } from './camadas';
import { Historico } from './historico';

jest.mock('../model/transacoes', () => ({
  Transacoes: { posDeleteInventario: jest.fn(), posDeleteInventarioHistorico: jest.fn() },
  pedirInventario: jest.fn(),
  pedirInventarioPeriodo: jest.fn(),
  consultarCodigo: jest.fn(),
  registrarComStatus: jest.fn(),
}));

const inventario = pedirInventario as jest.MockedFunction<typeof pedirInventario>;
const periodo = pedirInventarioPeriodo as jest.MockedFunction<typeof pedirInventarioPeriodo>;
const excluirUm = Transacoes.posDeleteInventario as jest.MockedFunction<
  typeof Transacoes.posDeleteInventario
>;
const excluirDia = Transacoes.posDeleteInventarioHistorico as jest.MockedFunction<
  typeof Transacoes.posDeleteInventarioHistorico
>;

const registrar = registrarComStatus as jest.MockedFunction<typeof registrarComStatus>;

jest.mock('../adapters/sons', () => ({ sons: { tocar: jest.fn() } }));
const tocarSom = jest.mocked(sons.tocar);

/** The sounds asked for so far, once the "Sons" switch's first read has been answered. */
async function sonsTocados() {
  await act(async () => {});
  return tocarSom.mock.calls.map(([som]) => som);
}

const FALHA = 'Algo aconteceu errado, tente novamente.';
const VAZIO = 'Não existem dados a serem exebidos.';

function contagem(id: number, desc: string, extra = ''): string {
  return (
    `{"id":${id},"desc_produto":"${desc}","codbarras":"789${id}","deposito":"0001",` +
    `"empresa":"Mercadinho","qtde":${id}${extra},"dtcadastro":"25/12/2024 10:00:0${id % 10}"}`
  );
}

const completa = (...linhas: string[]): Resposta => pagina(`{"inventario":[${linhas.join(',')}]}`);
const filtrada = (...linhas: string[]): Resposta => pagina(`[${linhas.join(',')}]`);

async function abrirPagina() {
  await renderComCamadas(<Historico />);
}

async function tocar(nome: string) {
  await fireEvent.press(screen.getByRole('button', { name: nome }));
}

/** Taps the darkened area of the top layer, outside its dialog. */
async function tocarFora() {
  const fundos = screen.getAllByTestId('fundo-escurecido', { includeHiddenElements: true });
  await fireEvent.press(fundos[fundos.length - 1]);
}

async function abrirFiltro() {
  await tocar('Abrir ações');
  await tocar('Período');
}

async function digitar(rotulo: string, texto: string) {
  await fireEvent.changeText(screen.getByLabelText(rotulo), texto);
}

async function filtrar(inicial: string, final: string) {
  await abrirFiltro();
  await digitar('Inicial', inicial);
  await digitar('Final', final);
  await tocar('OK');
}

async function esperarAviso(titulo: string, texto: string) {
  expect(await screen.findByText(texto)).toBeTruthy();
  expect(screen.getAllByText(titulo).length).toBeGreaterThan(0);
}

beforeEach(() => {
  tocarSom.mockClear();
  // The sheet's slide ends at once, so no frame lands after a test has looked.
  jest.spyOn(Animated, 'timing').mockImplementation((valor, config) => {
    const fim = { finished: true };
    return {
      start: (aoTerminar) => {
        (valor as Animated.Value).setValue(config.toValue as number);
        aoTerminar?.(fim);
      },
      stop: () => {},
      reset: () => {},
    };
  });
  fecharTodas();
  estado.token = 123456n;
  inventario.mockReset();
  periodo.mockReset();
  excluirUm.mockReset();
  excluirDia.mockReset();
});

describe('body', () => {
  it('shows the progress indicator while the first load is out, asking with the token', async () => {
    inventario.mockReturnValue(new Promise(() => {}));
    await abrirPagina();
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(screen.queryByText(VAZIO)).toBeNull();
    expect(inventario).toHaveBeenCalledWith('123456');
  });

  it('sends "null" for the token while the phone is not bound', async () => {
    estado.token = null;
    inventario.mockResolvedValue(completa());
    await abrirPagina();
    expect(inventario).toHaveBeenCalledWith('null');
  });

  it('shows the empty text for an empty list', async () => {
    inventario.mockResolvedValue(completa());
    await abrirPagina();
    expect(await screen.findByText(VAZIO)).toBeTruthy();
    expect(screen.queryByLabelText('Carregando')).toBeNull();
  });

  it('shows every row in the order received with captions and values', async () => {
    inventario.mockResolvedValue(completa(contagem(2, 'Café'), contagem(1, 'Açúcar')));
    await abrirPagina();
    expect(await screen.findByText('Produto: Café')).toBeTruthy();
    const titulos = screen.getAllByText(/^Produto: /).map((t) => t.props.children);
    expect(titulos).toEqual(['Produto: Café', 'Produto: Açúcar']);
    for (const texto of [
      'Cod. Barras: 7892',
      'Qtde.: 2',
      'Data/Hora: 25/12/2024 10:00:02',
      'Data/Hora: 25/12/2024 10:00:01',
    ]) {
      expect(screen.getByText(texto)).toBeTruthy();
    }
    expect(screen.getAllByText('Depósito: 0001')).toHaveLength(2);
    expect(screen.getAllByText('Empresa: Mercadinho')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Excluir Café' })).toBeTruthy();
  });

  it('shows members verbatim: fractions as written, null as a word, a missing member as nothing', async () => {
    inventario.mockResolvedValue(
      pagina(
        '{"inventario":[{"id":9007199254740993,"desc_produto":"Feijão","codbarras":null,' +
          '"deposito":17,"qtde":2.50,"dtcadastro":"2024-12-25T08:05:00.000Z"}]}',
      ),
    );
    await abrirPagina();
    expect(await screen.findByText('Produto: Feijão')).toBeTruthy();
    for (const texto of [
      'Cod. Barras: null',
      'Depósito: 17',
      'Empresa: ',
      'Qtde.: 2.50',
      'Data/Hora: 2024-12-25T08:05:00.000Z',
    ]) {
      expect(screen.getByText(texto)).toBeTruthy();
    }
  });
});

describe('the actions sheet', () => {
  it('has its grab handle 0.5 % of the screen height tall and 8 % of it wide', async () => {
    inventario.mockResolvedValue(completa());
    await abrirPagina();
    await tocar('Abrir ações');
    const { width, height } = Dimensions.get('window');
    expect(width).not.toBe(height);
    expect(StyleSheet.flatten(screen.getByTestId('alca-folha').props.style)).toMatchObject({
      width: height * 0.08,
      height: height * 0.005,
    });
  });
});

describe('loads without a usable reply', () => {
  const NAO_CARREGOU = 'Não foi possível carregar o histórico.';

  it.each([
    { name: 'no reply', resposta: SEM_REDE },
    { name: 'status other than 200', resposta: outroStatus(500) },
    { name: 'a body that is not JSON', resposta: ILEGIVEL },
    { name: 'a body without "inventario"', resposta: pagina('[]') },
  ])(
    'first load with $name: a state of its own in place of the list, not "no data"',
    async ({ resposta }) => {
      inventario.mockResolvedValue(resposta);
      await abrirPagina();
      expect(await screen.findByText(NAO_CARREGOU)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Tentar novamente' })).toBeTruthy();
      expect(screen.queryByText(VAZIO)).toBeNull();
      expect(screen.queryByLabelText('Carregando')).toBeNull();
      expect(camadasAbertas()).toHaveLength(0);
    },
  );

  it('a filter without a usable reply takes the rows\' place, and "Tentar novamente" sends the filter again', async () => {
    inventario.mockResolvedValue(completa(contagem(1, 'Café')));
    periodo.mockResolvedValueOnce(pagina('{"inventario":[]}'));
    await abrirPagina();
    await screen.findByText('Produto: Café');
    await filtrar('01/01/2024', '');
    await screen.findByText(NAO_CARREGOU);
    expect(screen.queryByText('Produto: Café')).toBeNull();

    await act(async () => fecharTodas());
    periodo.mockResolvedValueOnce(filtrada(contagem(2, 'Chá')));
    await tocar('Tentar novamente');
    expect(await screen.findByText('Produto: Chá')).toBeTruthy();
    expect(periodo).toHaveBeenLastCalledWith('01/01/2024', '', '', '123456');
  });

  describe('trying again by itself', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    async function esperar(ms: number) {
      await act(() => jest.advanceTimersByTimeAsync(ms));
    }

    it('keeps trying, further apart, and shows the list once the service answers again', async () => {
      inventario.mockResolvedValueOnce(SEM_REDE).mockResolvedValueOnce(SEM_REDE);
      inventario.mockResolvedValue(completa(contagem(1, 'Café')));
      await abrirPagina();
      await screen.findByText(NAO_CARREGOU);
      expect(inventario).toHaveBeenCalledTimes(1);
      await esperar(2_000);
      expect(inventario).toHaveBeenCalledTimes(2);
      // The second wait is longer than the first.
      await esperar(2_000);
      expect(inventario).toHaveBeenCalledTimes(2);
      await esperar(2_000);
      expect(inventario).toHaveBeenCalledTimes(3);
      expect(await screen.findByText('Produto: Café')).toBeTruthy();
      expect(screen.queryByText(NAO_CARREGOU)).toBeNull();
      // Once the list is in, nothing more is asked.
      await esperar(60_000);
      expect(inventario).toHaveBeenCalledTimes(3);
    });

    it('stops when the page is left', async () => {
      inventario.mockResolvedValue(SEM_REDE);
      await abrirPagina();
      await screen.findByText(NAO_CARREGOU);
      await screen.unmount();
      await esperar(60_000);
      expect(inventario).toHaveBeenCalledTimes(1);
    });

    it('a token the service refuses: told so, and not tried again', async () => {
      inventario.mockResolvedValue(outroStatus(403));
      await abrirPagina();
      await esperar(60_000);
      // In a notice, and on the page under it in place of "no data".
      expect(dialogosAlcancaveis()).toEqual(['Atenção']);
      expect(screen.getAllByText(DESVINCULADO)).toHaveLength(2);
      expect(screen.queryByText(VAZIO)).toBeNull();
      expect(inventario).toHaveBeenCalledTimes(1);
    });
  });
});

describe('period filter', () => {
  beforeEach(() => {
    inventario.mockResolvedValue(completa(contagem(1, 'Café')));
    periodo.mockResolvedValue(filtrada());
  });

  it('shows a date typed as digits with its slashes', async () => {
    await abrirPagina();
    await abrirFiltro();
    await digitar('Inicial', '25122024');
    expect(screen.getByLabelText('Inicial').props.value).toBe('25/12/2024');
  });

  it.each([
    { name: 'both dates', inicial: '01122024', final: '31122024', enviado: ['01/12/2024', '31/12/2024'] },
    { name: 'only the start date', inicial: '01122024', final: '', enviado: ['01/12/2024', ''] },
    { name: 'only the end date', inicial: '', final: '31122024', enviado: ['', '31/12/2024'] },
    { name: 'a date typed in part', inicial: '0112', final: '311220', enviado: ['01/12', '31/12/20'] },
  ])(
    'sends $name exactly as typed, closes the dialog and keeps the sheet',
    async ({ inicial, final, enviado }) => {
      await abrirPagina();
      await filtrar(inicial, final);
      expect(periodo).toHaveBeenCalledWith(enviado[0], enviado[1], '', '123456');
      expect(screen.queryByText('Filtro por período')).toBeNull();
      expect(screen.getByText('Ações:')).toBeTruthy();
    },
  );

  it('refuses to filter with both dates empty, and the dialog stays', async () => {
    await abrirPagina();
    await abrirFiltro();
    await tocar('OK');
    await esperarAviso('Ops!!', 'Preencha a data Incial e final.');
    expect(periodo).not.toHaveBeenCalled();
    await tocar('Ok');
    expect(screen.getByText('Filtro por período')).toBeTruthy();
  });

  it('sends the deposit code typed before the deposit dialog was dismissed by a tap outside', async () => {
    await abrirPagina();
    await tocar('Abrir ações');
    await tocar('Depósito');
    await digitar('Depósito', '0042');
    await tocarFora();
    expect(screen.queryByText('Digite o cód. depósito')).toBeNull();
    await tocar('Período');
    await digitar('Inicial', '01012024');
    await tocar('OK');
    expect(periodo).toHaveBeenCalledWith('01/01/2024', '', '0042', '123456');
  });

  it('"OK" in the deposit dialog only closes it', async () => {
    await abrirPagina();
    await screen.findByText('Produto: Café');
    await tocar('Abrir ações');
    await tocar('Depósito');
    await digitar('Depósito', '0042');
    await tocar('OK');
    expect(screen.queryByText('Digite o cód. depósito')).toBeNull();
    expect(periodo).not.toHaveBeenCalled();
    expect(inventario).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Produto: Café')).toBeTruthy();
  });

  it('keeps what was typed through closing and reopening the sheet and its dialogs', async () => {
    await abrirPagina();
    await abrirFiltro();
    await digitar('Inicial', '0101');
    await tocarFora();
    await tocar('Depósito');
    await digitar('Depósito', '7');
    await tocarFora();
    await tocarFora();
    expect(camadasAbertas()).toHaveLength(0);
    await abrirFiltro();
    expect(screen.getByLabelText('Inicial').props.value).toBe('01/01');
    await tocarFora();
    await tocar('Depósito');
    expect(screen.getByLabelText('Depósito').props.value).toBe('7');
  });

  it('keeps the rows on screen until the reply, which then replaces them', async () => {
    const resposta = adiado<Resposta>();
    periodo.mockReturnValue(resposta.promessa);
    await abrirPagina();
    await screen.findByText('Produto: Café');
    await filtrar('01012024', '');
    expect(screen.getByText('Produto: Café')).toBeTruthy();
    await act(async () => resposta.resolver(filtrada(contagem(5, 'Arroz'))));
    expect(await screen.findByText('Produto: Arroz')).toBeTruthy();
    expect(screen.queryByText('Produto: Café')).toBeNull();
  });

  it('turns the empty text into the indicator until the reply, then shows the empty text', async () => {
    inventario.mockResolvedValue(completa());
    const resposta = adiado<Resposta>();
    periodo.mockReturnValue(resposta.promessa);
    await abrirPagina();
    await screen.findByText(VAZIO);
    await filtrar('01012024', '');
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    await act(async () => resposta.resolver(filtrada()));
    expect(await screen.findByText(VAZIO)).toBeTruthy();
  });
});

describe('which reply decides the list', () => {
  it('a first load answering after a later filter is dropped', async () => {
    const primeira = adiado<Resposta>();
    inventario.mockReturnValue(primeira.promessa);
    periodo.mockResolvedValue(filtrada(contagem(5, 'Arroz')));
    await abrirPagina();
    await filtrar('01012024', '');
    expect(await screen.findByText('Produto: Arroz')).toBeTruthy();
    await act(async () => primeira.resolver(completa(contagem(1, 'Café'))));
    expect(screen.queryByText('Produto: Café')).toBeNull();
    expect(screen.getByText('Produto: Arroz')).toBeTruthy();
  });

  it('a reply arriving after the page was left changes nothing and says nothing', async () => {
    const primeira = adiado<Resposta>();
    inventario.mockReturnValue(primeira.promessa);
    await abrirPagina();
    await screen.rerender(<CamadasHost />);
    await act(async () => primeira.resolver(SEM_REDE));
    expect(camadasAbertas()).toHaveLength(0);
  });

  it('coming back to the page empties the inputs and loads the full list again', async () => {
    inventario.mockResolvedValue(completa(contagem(1, 'Café')));
    periodo.mockResolvedValue(filtrada(contagem(5, 'Arroz')));
    await abrirPagina();
    await filtrar('01012024', '02012024');
    await tocar('Depósito');
    await digitar('Depósito', '0042');
    await tocar('OK');
    await screen.findByText('Produto: Arroz');

    await screen.rerender(<CamadasHost />);
    expect(camadasAbertas()).toHaveLength(0);
    await screen.rerender(
      <>
        <Historico />
        <CamadasHost />
      </>,
    );
    expect(await screen.findByText('Produto: Café')).toBeTruthy();
    expect(inventario).toHaveBeenCalledTimes(2);
    await abrirFiltro();
    expect(screen.getByLabelText('Inicial').props.value).toBe('');
    expect(screen.getByLabelText('Final').props.value).toBe('');
    await tocarFora();
    await tocar('Depósito');
    expect(screen.getByLabelText('Depósito').props.value).toBe('');
  });
});

describe('deleting one count', () => {
  beforeEach(() => {
    inventario.mockResolvedValue(completa(contagem(7, 'Café'), contagem(8, 'Arroz')));
  });

  async function pedirExclusao() {
    await abrirPagina();
    await screen.findByText('Produto: Café');
    await tocar('Excluir Café');
  }

  it('asks first, and "Não" closes the question without a request', async () => {
    await pedirExclusao();
    expect(screen.getByText('Desaja excluir o produto Café ?')).toBeTruthy();
    expect(screen.getByText('Atenção')).toBeTruthy();
    await tocar('Não');
    expect(camadasAbertas()).toHaveLength(0);
    expect(excluirUm).not.toHaveBeenCalled();
  });

  it('deletes on "Sim", says so and reloads without the indicator', async () => {
    const exclusao = adiado<Resultado>();
    excluirUm.mockReturnValue(exclusao.promessa);
    await pedirExclusao();
    const recarga = adiado<Resposta>();
    inventario.mockReturnValue(recarga.promessa);
    await tocar('Sim');
    expect(excluirUm).toHaveBeenCalledWith('123456', '7');
    expect(screen.getByText('Desaja excluir o produto Café ?')).toBeTruthy();

    await act(async () => exclusao.resolver(SIM));
    await esperarAviso('Sucesso', 'Excluido com sucesso.');
    expect(screen.queryByText('Desaja excluir o produto Café ?')).toBeNull();
    expect(inventario).toHaveBeenCalledTimes(2);
    expect(screen.queryByLabelText('Carregando')).toBeNull();
    expect(screen.getByText('Produto: Café')).toBeTruthy();

    await act(async () => recarga.resolver(completa(contagem(8, 'Arroz'))));
    expect(screen.queryByText('Produto: Café')).toBeNull();
    expect(screen.getByText('Produto: Arroz')).toBeTruthy();
  });

  it('sends one delete when "Sim" is pressed twice', async () => {
    excluirUm.mockReturnValue(new Promise(() => {}));
    await pedirExclusao();
    await tocar('Sim');
    await tocar('Sim');
    expect(excluirUm).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'false', resultado: NAO },
    { name: 'no answer', resultado: SEM_RESPOSTA },
    { name: 'no reply', resultado: SEM_REDE },
    { name: 'an unreadable reply', resultado: ILEGIVEL },
  ])('on $name closes the question, reports it and reloads nothing', async ({ resultado }) => {
    excluirUm.mockResolvedValue(resultado);
    await pedirExclusao();
    await tocar('Sim');
    await esperarAviso('Ops!!', FALHA);
    expect(screen.queryByText('Desaja excluir o produto Café ?')).toBeNull();
    expect(camadasAbertas()).toHaveLength(1);
    expect(inventario).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Produto: Café')).toBeTruthy();
  });

  it('deleting the only row ends with the empty text', async () => {
    inventario.mockResolvedValueOnce(completa(contagem(7, 'Café'))).mockResolvedValueOnce(completa());
    excluirUm.mockResolvedValue(SIM);
    await pedirExclusao();
    await tocar('Sim');
    expect(await screen.findByText(VAZIO)).toBeTruthy();
  });

  it('after a filtered list brings back the full list', async () => {
    periodo.mockResolvedValue(filtrada(contagem(7, 'Café')));
    excluirUm.mockResolvedValue(SIM);
    await abrirPagina();
    await filtrar('01012024', '');
    await tocarFora();
    await screen.findByText('Produto: Café');
    expect(screen.queryByText('Produto: Arroz')).toBeNull();
    inventario.mockResolvedValue(completa(contagem(8, 'Arroz')));
    await tocar('Excluir Café');
    await tocar('Sim');
    expect(await screen.findByText('Produto: Arroz')).toBeTruthy();
    expect(inventario).toHaveBeenLastCalledWith('123456');
  });
});

describe("deleting the day's counts", () => {
  const PERGUNTA = 'Deseja realmente excluir todo histórico do dia ?';

  it('with no rows on screen says there is nothing to delete and asks nobody', async () => {
    inventario.mockResolvedValue(completa(contagem(1, 'Café')));
    periodo.mockResolvedValue(filtrada());
    await abrirPagina();
    await filtrar('01012024', '');
    await screen.findByText(VAZIO);
    await tocar('Excluir');
    await esperarAviso('Ops!!', 'Não existem informações a serem excluidas');
    expect(screen.queryByText(PERGUNTA)).toBeNull();
    expect(excluirDia).not.toHaveBeenCalled();
  });

  it('before any list has arrived says there is nothing to delete', async () => {
    inventario.mockReturnValue(new Promise(() => {}));
    await abrirPagina();
    await tocar('Abrir ações');
    await tocar('Excluir');
    await esperarAviso('Ops!!', 'Não existem informações a serem excluidas');
  });

  it('"Não" and a tap outside close the question without a request', async () => {
    inventario.mockResolvedValue(completa(contagem(1, 'Café')));
    await abrirPagina();
    await screen.findByText('Produto: Café');
    await tocar('Abrir ações');
    await tocar('Excluir');
    await tocar('Não');
    await tocar('Excluir');
    await tocarFora();
    expect(screen.queryByText(PERGUNTA)).toBeNull();
    expect(screen.getByText('Ações:')).toBeTruthy();
    expect(excluirDia).not.toHaveBeenCalled();
  });

  it('on success after a filter says so and brings back the full list', async () => {
    inventario.mockResolvedValue(completa(contagem(1, 'Café'), contagem(2, 'Arroz')));
    periodo.mockResolvedValue(filtrada(contagem(2, 'Arroz')));
    excluirDia.mockResolvedValue(SIM);
    await abrirPagina();
    await filtrar('01012024', '');
    await screen.findByText('Produto: Arroz');
    expect(screen.queryByText('Produto: Café')).toBeNull();
    inventario.mockResolvedValue(completa(contagem(1, 'Café')));
    await tocar('Excluir');
    expect(screen.getByText(PERGUNTA)).toBeTruthy();
    await tocar('Sim');
    expect(excluirDia).toHaveBeenCalledWith('123456');
    await esperarAviso('Sucesso', 'Excluido com sucesso.');
    expect(await screen.findByText('Produto: Café')).toBeTruthy();
    expect(screen.queryByText(PERGUNTA)).toBeNull();
  });

  it.each([
    { name: 'false', resultado: NAO },
    { name: 'no answer', resultado: SEM_RESPOSTA },
    { name: 'no reply', resultado: SEM_REDE },
  ])('on $name closes the question, reports it and keeps the list', async ({ resultado }) => {
    inventario.mockResolvedValue(completa(contagem(1, 'Café')));
    excluirDia.mockResolvedValue(resultado);
    await abrirPagina();
    await screen.findByText('Produto: Café');
    await tocar('Abrir ações');
    await tocar('Excluir');
    await tocar('Sim');
    await esperarAviso('Ops!!', FALHA);
    expect(screen.queryByText(PERGUNTA)).toBeNull();
    expect(inventario).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Produto: Café')).toBeTruthy();
  });
});

describe('for a screen reader', () => {
  it('the header is the page heading "Histórico" holding the button to the actions', async () => {
    inventario.mockResolvedValue(completa());
    await abrirPagina();
    const [titulo] = comPapel('heading');
    expect(titulo?.props['aria-label']).toBe('Histórico');
    expect(titulo?.queryAll((no) => no.props.accessibilityLabel === 'Abrir ações').length).toBeGreaterThan(0);
  });

  it('the loading and what ends it are told in one live region', async () => {
    const resposta = adiado<Resposta>();
    inventario.mockReturnValue(resposta.promessa);
    await abrirPagina();
    const regiao = regiaoViva(screen.getByLabelText('Carregando'));
    expect(regiao?.props.role).toBe('status');
    await act(async () => resposta.resolver(completa()));
    expect(regiaoViva(screen.getByText(VAZIO))).toBe(regiao);
  });

  it.each([
    { name: 'the sheet', abrir: async () => tocar('Abrir ações'), nome: 'Ações:' },
    {
      name: 'the period filter',
      abrir: async () => abrirFiltro(),
      nome: 'Filtro por período',
    },
    {
      name: 'the deposit dialog',
      abrir: async () => {
        await tocar('Abrir ações');
        await tocar('Depósito');
      },
      nome: 'Digite o cód. depósito',
    },
  ])('$name is a modal dialog named by its title, alone within reach', async ({ abrir, nome }) => {
    inventario.mockResolvedValue(completa(contagem(1, 'Açúcar')));
    await abrirPagina();
    await screen.findByText('Produto: Açúcar');
    await abrir();
    expect(dialogosAlcancaveis()).toEqual([nome]);
  });
});

describe('counts kept on the phone', () => {
  const MENSAGEM_SOMA = 'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).';
  const CAFE = contagem(7, 'Café');

  /** A kept count as the phone's store holds it; `n` orders them (oldest first). */
  async function guardar(n: number, produto: string, situacao: Situacao, qtde = 3n) {
    const c: ContagemGuardada = {
      chave: `000000000${n}-aaaaaa`,
      guardadaEm: new Date(2024, 11, 25, 9, 0, n).getTime(),
      registroSaiu: false,
      inventario: new Inventario(123456n, qtde, `789${n}`, 'Mercadinho', '0001', produto),
      situacao,
    };
    await lojaGuardadas.gravar(c.chave, escreverGuardada(c));
    return c.chave;
  }

  const guardadasNoAparelho = async () => (await lojaGuardadas.listar()).map((r) => r.chave);
  const textosDasLinhas = () =>
    screen
      .getAllByTestId('linha-guardada')
      .map((linha) =>
        linha
          .queryAll((no) => typeof no.props.children === 'string' && no.type === 'Text')
          .map((t) => t.props.children as string),
      );

  beforeEach(async () => {
    await AsyncStorage.clear();
    registrar.mockReset();
  });
  afterEach(() => _pararEnvioGuardadas());

  it('are listed above the service rows, each saying what it waits for; a damaged record says so', async () => {
    await guardar(1, 'Açúcar', { tipo: 'aguardando' });
    await guardar(2, 'Arroz', { tipo: 'soma', id: '7', qtdeAntes: null });
    await guardar(3, 'Feijão', { tipo: 'recusada', motivo: 'O coletor recusou a contagem (status 500).' });
    await lojaGuardadas.gravar('0000000004-bbbbbb', '{"versao":1,"inventario":');
    inventario.mockResolvedValue(completa(CAFE));
    await abrirPagina();
    await screen.findByText('Produto: Café');
    await screen.findByText('Registro danificado');
    expect(textosDasLinhas()).toEqual([
      expect.arrayContaining(['Produto: Açúcar', 'Qtde.: 3', 'Aguardando envio', 'Descartar']),
      expect.arrayContaining(['Produto: Arroz', 'Aguardando a soma', 'Somar', 'Descartar']),
      expect.arrayContaining(['Produto: Feijão', 'O coletor recusou a contagem (status 500).']),
      expect.arrayContaining(['Registro danificado', 'Descartar']),
    ]);
    // Only the count that waits for its merge offers one.
    expect(screen.getAllByRole('button', { name: 'Somar' })).toHaveLength(1);
    // The service's rows come after them.
    const titulos = screen.getAllByText(/^(Produto: |Registro danificado)/).map((t) => t.props.children);
    expect(titulos.at(-1)).toBe('Produto: Café');
  });

  it('"Somar" offers the merge with the usual texts; "Ok" pressed twice adds the quantity once', async () => {
    await guardar(2, 'Arroz', { tipo: 'soma', id: '7', qtdeAntes: null }, 5n);
    inventario.mockResolvedValue(completa(CAFE));
    const resposta = adiado<Awaited<ReturnType<typeof registrarComStatus>>>();
    registrar.mockReturnValue(resposta.promessa);
    await abrirPagina();
    await screen.findByText('Aguardando a soma');
    await tocar('Somar');
    expect(screen.getByText(MENSAGEM_SOMA)).toBeTruthy();
    expect(screen.getAllByText('Ops!').length).toBeGreaterThan(0);
    await tocar('Ok');
    // At work until the reply: the second press visibly ignored.
    expect(screen.getByRole('button', { name: 'Ok' }).props.accessibilityState?.busy).toBe(true);
    await tocar('Ok');
    await act(async () => resposta.resolver(SIM));
    await esperarAviso('Sucesso', 'Alterado com sucesso. :)');
    expect(await sonsTocados()).toEqual(['tique']);
    expect(registrar).toHaveBeenCalledTimes(1);
    expect(registrar.mock.calls[0]).toEqual([
      'posEditInventario',
      expect.objectContaining({ ID: 7n, Qtde: 5n }),
    ]);
    expect(await guardadasNoAparelho()).toEqual([]);
    expect(screen.queryByTestId('linha-guardada')).toBeNull();
    expect(screen.queryByText(MENSAGEM_SOMA)).toBeNull();
  });

  it('a refused merge says so over the offer, which stays, and the count keeps waiting', async () => {
    const chave = await guardar(2, 'Arroz', { tipo: 'soma', id: '7', qtdeAntes: null });
    inventario.mockResolvedValue(completa(CAFE));
    registrar.mockResolvedValue({ tipo: 'status', status: 500 });
    await abrirPagina();
    await screen.findByText('Aguardando a soma');
    await tocar('Somar');
    await tocar('Ok');
    await esperarAviso('Ops!', 'Algo deu errado, tente novamente.');
    expect(await sonsTocados()).toEqual(['alerta']);
    // Under the notice, out of a screen reader's reach until the notice is closed.
    expect(screen.getByText(MENSAGEM_SOMA, { includeHiddenElements: true })).toBeTruthy();
    expect(await guardadasNoAparelho()).toEqual([chave]);
  });

  it.each([
    { name: 'a kept count', guardar: () => guardar(1, 'Açúcar', { tipo: 'aguardando' }), texto: 'Açúcar' },
    {
      name: 'a damaged record',
      guardar: async () => {
        await lojaGuardadas.gravar('0000000004-bbbbbb', 'não é uma contagem');
        return '0000000004-bbbbbb';
      },
      texto: 'o registro danificado',
    },
  ])('"Descartar" drops $name only once confirmed', async ({ guardar: guardarUma, texto }) => {
    const chave = await guardarUma();
    inventario.mockResolvedValue(completa(CAFE));
    await abrirPagina();
    await screen.findByTestId('linha-guardada');
    await tocar('Descartar');
    const pergunta = await screen.findByText(
      new RegExp(`^Deseja descartar .*${texto}.* Ela não será enviada\\.$`),
    );
    await tocar('Não');
    expect(screen.queryByText(pergunta.props.children)).toBeNull();
    expect(await guardadasNoAparelho()).toEqual([chave]);
    await tocar('Descartar');
    await tocar('Sim');
    await act(async () => {});
    expect(await guardadasNoAparelho()).toEqual([]);
    expect(screen.queryByTestId('linha-guardada')).toBeNull();
    expect(registrar).not.toHaveBeenCalled();
  });

  it('while the service rows load, the loading sign shows under them, and goes when the rows come', async () => {
    await guardar(1, 'Açúcar', { tipo: 'aguardando' });
    const resposta = adiado<Resposta>();
    inventario.mockReturnValue(resposta.promessa);
    await abrirPagina();
    await screen.findByTestId('linha-guardada');
    const carga = await screen.findByTestId('carga-sob-guardadas');
    expect(within(carga).getByLabelText('Carregando')).toBeTruthy();
    expect(carga.props.role).toBe('status');
    expect(screen.getAllByLabelText('Carregando')).toHaveLength(1);
    expect(screen.queryByText(VAZIO)).toBeNull();

    await act(async () => resposta.resolver(completa(CAFE)));
    await screen.findByText('Produto: Café');
    expect(screen.queryByLabelText('Carregando')).toBeNull();
    expect(screen.getAllByTestId('linha-guardada')).toHaveLength(1);
  });

  it('a load with no usable reply says so under them, and "Tentar novamente" brings the service rows', async () => {
    await guardar(1, 'Açúcar', { tipo: 'aguardando' });
    inventario.mockResolvedValueOnce(SEM_REDE);
    await abrirPagina();
    await screen.findByTestId('linha-guardada');
    const falha = await screen.findByTestId('falha-sob-guardadas');
    expect(within(falha).getByText('Não foi possível carregar o histórico.')).toBeTruthy();
    expect(screen.queryByText(VAZIO)).toBeNull();

    inventario.mockResolvedValueOnce(completa(CAFE));
    await tocar('Tentar novamente');
    expect(await screen.findByText('Produto: Café')).toBeTruthy();
    expect(screen.queryByTestId('falha-sob-guardadas')).toBeNull();
    expect(screen.getByTestId('linha-guardada')).toBeTruthy();
  });

  it("the filters and the day's delete leave them alone", async () => {
    const chave = await guardar(1, 'Açúcar', { tipo: 'aguardando' });
    inventario.mockResolvedValue(completa(CAFE));
    periodo.mockResolvedValue(filtrada());
    excluirDia.mockResolvedValue(SIM);
    await abrirPagina();
    await screen.findByText('Produto: Café');
    await filtrar('01012024', '');
    await act(async () => {});
    expect(screen.queryByText('Produto: Café')).toBeNull();
    expect(screen.getByText('Produto: Açúcar')).toBeTruthy();
    // Only the service's rows count as something to delete.
    await tocar('Abrir ações');
    await tocar('Excluir');
    await esperarAviso('Ops!!', 'Não existem informações a serem excluidas');
    expect(excluirDia).not.toHaveBeenCalled();
    expect(await guardadasNoAparelho()).toEqual([chave]);
  });
});
