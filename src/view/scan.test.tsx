import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { haptica } from '../adapters/haptica';
import { scanner } from '../adapters/scanner';
import type { LeituraScanner } from '../adapters/scanner.types';
import { sons } from '../adapters/sons';
import type { Som } from '../adapters/sons.types';
import type { Inventario, InventarioEdit } from '../model/classes';
import { _pararEnvioGuardadas, contagensGuardadas, GUARDAR_SEM_CONEXAO } from '../model/envioGuardadas';
import { estado } from '../model/estado';
import { _esquecerPreferenciasDaExecucao, gravarPreferencia, SONS } from '../model/preferencias';
import {
  pedirDescricao,
  type Registro,
  type Resposta,
  type Resultado,
  Transacoes,
} from '../model/transacoes';
import {
  adiado,
  esperarAviso,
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
import { camadasAbertas, fecharTodas } from './camadas';
import { Scan } from './scan';

jest.mock('../model/transacoes', () => ({
  Transacoes: { getValidarCodigo: jest.fn(), postInventario: jest.fn(), postInventarioEdit: jest.fn() },
  pedirDescricao: jest.fn(),
}));
jest.mock('../adapters/scanner', () => ({ scanner: { escanear: jest.fn() } }));
jest.mock('../adapters/haptica', () => ({ haptica: { tique: jest.fn() } }));
jest.mock('../adapters/sons', () => ({ sons: { tocar: jest.fn() } }));
jest.mock('../adapters/orientacao', () => ({ orientacao: { somenteRetrato: jest.fn(async () => {}) } }));

const getValidarCodigo = jest.mocked(Transacoes.getValidarCodigo);
const postInventario = jest.mocked(Transacoes.postInventario);
const postInventarioEdit = jest.mocked(Transacoes.postInventarioEdit);
const pedir = jest.mocked(pedirDescricao);
const escanear = jest.mocked(scanner.escanear);
const tique = jest.mocked(haptica.tique);
const tocar = jest.mocked(sons.tocar);

const DEPOSITO = 'Digite o código depósito';
const BARRAS = 'Digite o código de barras';
const QTDE = 'Digite a qtde.';
const CAMPOS_OBRIGATORIOS = 'O preenchimento de todos os campos devem ser obrigatórios';
const DEPOSITO_CURTO = 'O campo deposito deve conter 4 digitos.';
const BARRAS_LONGO = 'O campo código barras não deve ser maior que 13 digitos.';
const ALGO_ERRADO = 'Algo deu errado, tente novamente.';
const QUANTIDADE_INTEIRA = 'A quantidade deve ser um número inteiro.';
const MERGE = 'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).';
const EAN = '7891234567895';

const ACUCAR = pagina('[{"descricao":"Açúcar cristal 1 kg","saldo":12}]');

async function abrirPagina() {
  await renderComCamadas(<Scan />);
}

async function preencher(campos: { deposito?: string; barras?: string; qtde?: string }) {
  if (campos.deposito !== undefined)
    await fireEvent.changeText(screen.getByLabelText(DEPOSITO), campos.deposito);
  if (campos.barras !== undefined) await fireEvent.changeText(screen.getByLabelText(BARRAS), campos.barras);
  if (campos.qtde !== undefined) await fireEvent.changeText(screen.getByLabelText(QTDE), campos.qtde);
}

async function pressionar(legenda: string) {
  await fireEvent.press(screen.getByRole('button', { name: legenda }));
}

/** The barcode field's action key (the done key, or a hardware scanner's Enter). */
async function enterNoCodigo() {
  await fireEvent(screen.getByLabelText(BARRAS), 'submitEditing', { nativeEvent: { text: '' } });
}

async function buscarProduto(codigo: string, resposta: Resposta = ACUCAR) {
  pedir.mockResolvedValueOnce(resposta);
  await preencher({ barras: codigo });
  await enterNoCodigo();
}

function valor(rotulo: string): string {
  return screen.getByLabelText(rotulo).props.value;
}

function linhaProduto(): string {
  const texto = screen.getByTestId('descricao-produto').props.children;
  return typeof texto === 'string' ? texto : '';
}

function textoSaldo(): string | null {
  const indicador = screen.queryByTestId('saldo-produto');
  if (!indicador) return null;
  return screen.getByTestId('texto-saldo').props.children;
}

/** The sounds asked for so far, once the switch's first read (if any) has been answered. */
async function sonsTocados(): Promise<Som[]> {
  await act(async () => {});
  return tocar.mock.calls.map(([som]) => som);
}

function enviado(): Inventario {
  expect(postInventario).toHaveBeenCalledTimes(1);
  return postInventario.mock.calls[0][0];
}

beforeEach(async () => {
  fecharTodas();
  jest.clearAllMocks();
  await AsyncStorage.clear();
  _esquecerPreferenciasDaExecucao();
  estado.token = 123456n;
  estado.id = null;
  getValidarCodigo.mockResolvedValue(NAO);
  postInventario.mockResolvedValue(SIM);
  postInventarioEdit.mockResolvedValue(SIM);
  pedir.mockResolvedValue(pagina('""'));
});

afterEach(() => fecharTodas());

describe('confirmar: the checks, in order', () => {
  const valido = { deposito: '1234', barras: EAN, qtde: '5' };
  it.each([
    {
      name: 'all fields empty',
      campos: { deposito: '', barras: '', qtde: '' },
      aviso: ['Atenção', CAMPOS_OBRIGATORIOS],
    },
    { name: 'deposit empty', campos: { ...valido, deposito: '' }, aviso: ['Atenção', CAMPOS_OBRIGATORIOS] },
    { name: 'barcode empty', campos: { ...valido, barras: '' }, aviso: ['Atenção', CAMPOS_OBRIGATORIOS] },
    { name: 'quantity empty', campos: { ...valido, qtde: '' }, aviso: ['Atenção', CAMPOS_OBRIGATORIOS] },
    {
      name: 'an empty field wins over a short deposit',
      campos: { deposito: '12', barras: EAN, qtde: '' },
      aviso: ['Atenção', CAMPOS_OBRIGATORIOS],
    },
    { name: 'deposit of 3 digits', campos: { ...valido, deposito: '123' }, aviso: ['Ops!', DEPOSITO_CURTO] },
    {
      name: 'a 2-digit deposit wins over a 14-character barcode',
      campos: { ...valido, deposito: '12', barras: '78912345678951' },
      aviso: ['Ops!', DEPOSITO_CURTO],
    },
    {
      name: 'barcode of 14 characters',
      campos: { ...valido, barras: '78912345678951' },
      aviso: ['Ops!', BARRAS_LONGO],
    },
    {
      name: 'quantity with a decimal comma',
      campos: { ...valido, qtde: '1,5' },
      aviso: ['Ops!', QUANTIDADE_INTEIRA],
    },
    {
      name: 'quantity with a decimal point',
      campos: { ...valido, qtde: '2.0' },
      aviso: ['Ops!', QUANTIDADE_INTEIRA],
    },
    { name: 'quantity in letters', campos: { ...valido, qtde: 'abc' }, aviso: ['Ops!', QUANTIDADE_INTEIRA] },
    {
      name: 'a fraction wins over a short deposit',
      campos: { ...valido, deposito: '12', qtde: '1,5' },
      aviso: ['Ops!', QUANTIDADE_INTEIRA],
    },
    {
      name: 'quantity past the 64-bit range',
      campos: { ...valido, qtde: '9223372036854775808' },
      aviso: ['Ops!', QUANTIDADE_INTEIRA],
    },
  ])('$name: only its notice and the failure sound, nothing sent', async ({ campos, aviso }) => {
    await abrirPagina();
    await preencher(campos);
    await pressionar('Confirmar');
    await esperarAviso(aviso[0], aviso[1]);
    expect(camadasAbertas()).toHaveLength(1);
    expect(getValidarCodigo).not.toHaveBeenCalled();
    expect(postInventario).not.toHaveBeenCalled();
    expect([valor(DEPOSITO), valor(BARRAS), valor(QTDE)]).toEqual([
      campos.deposito,
      campos.barras,
      campos.qtde,
    ]);
    expect(await sonsTocados()).toEqual(['alerta']);
  });

  it.each([
    { name: 'deposit of 4 digits', campos: valido, DEPOSITO: '1234', CODBARRAS: EAN, QTDE: 5n },
    {
      name: 'deposit of 5 digits, sent as typed',
      campos: { ...valido, deposito: '01234' },
      DEPOSITO: '01234',
      CODBARRAS: EAN,
      QTDE: 5n,
    },
    { name: 'barcode of exactly 13 characters', campos: valido, DEPOSITO: '1234', CODBARRAS: EAN, QTDE: 5n },
    {
      name: 'short barcode',
      campos: { ...valido, barras: '12' },
      DEPOSITO: '1234',
      CODBARRAS: '12',
      QTDE: 5n,
    },
    { name: 'quantity 0', campos: { ...valido, qtde: '0' }, DEPOSITO: '1234', CODBARRAS: EAN, QTDE: 0n },
    { name: 'quantity -5', campos: { ...valido, qtde: '-5' }, DEPOSITO: '1234', CODBARRAS: EAN, QTDE: -5n },
    {
      name: 'quantity with blanks',
      campos: { ...valido, qtde: ' 7 ' },
      DEPOSITO: '1234',
      CODBARRAS: EAN,
      QTDE: 7n,
    },
    {
      name: 'quantity past 2^53, exact',
      campos: { ...valido, qtde: '9223372036854775807' },
      DEPOSITO: '1234',
      CODBARRAS: EAN,
      QTDE: 9223372036854775807n,
    },
    {
      name: 'non-digit characters pass',
      campos: { ...valido, deposito: 'AB-1', barras: 'X 1&' },
      DEPOSITO: 'AB-1',
      CODBARRAS: 'X 1&',
      QTDE: 5n,
    },
  ])('$name: checked with the service, then registered', async ({ name: _, campos, ...esperado }) => {
    await abrirPagina();
    await preencher(campos);
    await pressionar('Confirmar');
    await esperarAviso('Sucesso', 'Cadastrado com sucesso. :)');
    expect(getValidarCodigo).toHaveBeenCalledWith(esperado.CODBARRAS, '123456', esperado.DEPOSITO);
    expect(enviado()).toMatchObject({ ...esperado, TOKEN: 123456n, EMPRESA: '000', PRODUTO: '' });
  });

  it('sends the token as "null" and TOKEN without value when the phone is not bound', async () => {
    estado.token = null;
    await abrirPagina();
    await preencher(valido);
    await pressionar('Confirmar');
    await screen.findByText('Cadastrado com sucesso. :)');
    expect(getValidarCodigo).toHaveBeenCalledWith(EAN, 'null', '1234');
    expect(enviado().TOKEN).toBeNull();
  });
});

describe('PRODUTO is whatever the product line shows at the press', () => {
  it.each([
    { name: 'a product found', resposta: ACUCAR, PRODUTO: 'Açúcar cristal 1 kg' },
    { name: 'a product not found', resposta: pagina('[]'), PRODUTO: 'Produto não localizado.' },
  ])('$name', async ({ resposta, PRODUTO }) => {
    await abrirPagina();
    await preencher({ deposito: '1234', qtde: '2' });
    await buscarProduto(EAN, resposta);
    await screen.findByText(PRODUTO);
    await pressionar('Confirmar');
    await screen.findByText('Cadastrado com sucesso. :)');
    expect(enviado().PRODUTO).toBe(PRODUTO);
  });

  it('sends "Carregando..." while the lookup is still under way, and the record does not follow the line', async () => {
    const resposta = adiado<Resposta>();
    const validacao = adiado<Resultado>();
    pedir.mockReturnValueOnce(resposta.promessa);
    getValidarCodigo.mockReturnValueOnce(validacao.promessa);
    await abrirPagina();
    await preencher({ deposito: '1234', barras: EAN, qtde: '2' });
    await enterNoCodigo();
    expect(linhaProduto()).toBe('Carregando...');
    await pressionar('Confirmar');
    await act(async () => resposta.resolver(ACUCAR));
    expect(linhaProduto()).toBe('Açúcar cristal 1 kg');
    await act(async () => validacao.resolver(NAO));
    await screen.findByText('Cadastrado com sucesso. :)');
    expect(enviado().PRODUTO).toBe('Carregando...');
  });
});

describe('what each outcome leaves on the page', () => {
  it.each([
    {
      name: 'new count registered',
      existente: NAO as Resultado,
      registro: SIM as Awaited<ReturnType<typeof Transacoes.postInventario>>,
      aviso: ['Sucesso', 'Cadastrado com sucesso. :)'],
      campos: { deposito: '1234', barras: '', qtde: '' },
      linha: '',
      som: 'tique',
    },
    {
      name: 'new count refused',
      existente: NAO as Resultado,
      registro: NAO,
      aviso: ['Ops!', ALGO_ERRADO],
      campos: { deposito: '1234', barras: EAN, qtde: '3' },
      linha: 'Açúcar cristal 1 kg',
      som: 'alerta',
    },
    {
      name: 'registration without reply',
      existente: NAO as Resultado,
      registro: SEM_REDE,
      aviso: ['Ops!', ALGO_ERRADO],
      campos: { deposito: '1234', barras: EAN, qtde: '3' },
      linha: 'Açúcar cristal 1 kg',
      som: 'alerta',
    },
    {
      name: 'duplicate check answered with another status',
      existente: SEM_RESPOSTA as Resultado,
      registro: SIM,
      aviso: ['Ops!', ALGO_ERRADO],
      campos: { deposito: '1234', barras: EAN, qtde: '3' },
      linha: 'Açúcar cristal 1 kg',
      som: 'alerta',
    },
    {
      name: 'duplicate check with an unreadable reply',
      existente: ILEGIVEL,
      registro: SIM,
      aviso: ['Ops!', ALGO_ERRADO],
      campos: { deposito: '1234', barras: EAN, qtde: '3' },
      linha: 'Açúcar cristal 1 kg',
      som: 'alerta',
    },
    {
      name: 'stored count found',
      existente: SIM as Resultado,
      registro: SIM,
      aviso: ['Ops!', MERGE],
      campos: { deposito: '1234', barras: EAN, qtde: '3' },
      linha: 'Açúcar cristal 1 kg',
      som: null,
    },
    {
      name: 'duplicate check refusing the token',
      existente: { tipo: 'recusado' } as Resultado,
      registro: SIM,
      aviso: ['Atenção', DESVINCULADO],
      campos: { deposito: '1234', barras: EAN, qtde: '3' },
      linha: 'Açúcar cristal 1 kg',
      som: 'alerta',
    },
    {
      name: 'registration refusing the token',
      existente: NAO as Resultado,
      registro: { tipo: 'recusado' } as Registro,
      aviso: ['Atenção', DESVINCULADO],
      campos: { deposito: '1234', barras: EAN, qtde: '3' },
      linha: 'Açúcar cristal 1 kg',
      som: 'alerta',
    },
  ])('$name', async ({ existente, registro, aviso, campos, linha, som }) => {
    getValidarCodigo.mockResolvedValue(existente);
    postInventario.mockResolvedValue(registro);
    await abrirPagina();
    await preencher({ deposito: '1234', qtde: '3' });
    await buscarProduto(EAN);
    await screen.findByText('Açúcar cristal 1 kg');
    await pressionar('Confirmar');
    await esperarAviso(aviso[0], aviso[1]);
    expect(postInventario).toHaveBeenCalledTimes(existente.tipo === 'nao' ? 1 : 0);
    expect({ deposito: valor(DEPOSITO), barras: valor(BARRAS), qtde: valor(QTDE) }).toEqual(campos);
    expect(linhaProduto()).toBe(linha);
    // The balance indicator keeps its state in every outcome.
    expect(screen.queryByTestId('saldo-produto')).toBeTruthy();
    // The product found, then the outcome's own sound.
    expect(await sonsTocados()).toEqual(som ? ['encontrado', som] : ['encontrado']);
  });
});

describe('the merge', () => {
  async function abrirMerge() {
    getValidarCodigo.mockImplementation(async () => {
      estado.id = 57n;
      return SIM;
    });
    await abrirPagina();
    await preencher({ deposito: '1234', qtde: '5' });
    await buscarProduto(EAN);
    await screen.findByText('Açúcar cristal 1 kg');
    await pressionar('Confirmar');
    await screen.findByText(MERGE);
  }

  function okDoTopo() {
    const oks = screen.getAllByRole('button', { name: 'Ok' });
    return oks[oks.length - 1];
  }

  it('sends the quantity typed for the id of the stored count, then empties barcode and quantity', async () => {
    await abrirMerge();
    expect(postInventario).not.toHaveBeenCalled();
    await fireEvent.press(okDoTopo());
    await esperarAviso('Sucesso', 'Alterado com sucesso. :)');
    const edit: InventarioEdit = postInventarioEdit.mock.calls[0][0];
    expect(edit).toMatchObject({ ID: 57n, Qtde: 5n });
    expect(screen.queryByText(MERGE)).toBeNull();
    expect(camadasAbertas()).toHaveLength(1);
    expect([valor(DEPOSITO), valor(BARRAS), valor(QTDE)]).toEqual(['1234', '', '']);
    expect(linhaProduto()).toBe('Açúcar cristal 1 kg');
    expect(textoSaldo()).toBe('12');
    expect(await sonsTocados()).toEqual(['encontrado', 'tique']);
  });

  it('a token refused: the dialog closes, and the operator is told to bind the phone again', async () => {
    postInventarioEdit.mockResolvedValueOnce({ tipo: 'recusado' });
    await abrirMerge();
    await fireEvent.press(okDoTopo());
    await esperarAviso('Atenção', DESVINCULADO);
    expect(screen.queryByText(MERGE)).toBeNull();
    expect(await sonsTocados()).toEqual(['encontrado', 'alerta']);
  });

  it.each([
    { name: 'refused', resultado: NAO },
    { name: 'without reply', resultado: SEM_REDE },
  ])('$name: the notice covers the dialog, which stays and can send again', async ({ resultado }) => {
    postInventarioEdit.mockResolvedValueOnce(resultado);
    await abrirMerge();
    await fireEvent.press(okDoTopo());
    await esperarAviso('Ops!', ALGO_ERRADO);
    expect(camadasAbertas()).toHaveLength(2);
    await fireEvent.press(okDoTopo());
    expect(screen.queryByText(ALGO_ERRADO)).toBeNull();
    expect(screen.getByText(MERGE)).toBeTruthy();
    expect([valor(BARRAS), valor(QTDE)]).toEqual([EAN, '5']);
    await fireEvent.press(okDoTopo());
    await screen.findByText('Alterado com sucesso. :)');
    expect(postInventarioEdit).toHaveBeenCalledTimes(2);
  });

  it('closes without a merge on a tap outside, leaving the page as it was', async () => {
    await abrirMerge();
    // The darkened area is hidden from screen readers: they close a layer with its buttons or back.
    const fundos = screen.getAllByTestId('fundo-escurecido', { includeHiddenElements: true });
    await fireEvent.press(fundos[fundos.length - 1]);
    expect(screen.queryByText(MERGE)).toBeNull();
    expect(postInventarioEdit).not.toHaveBeenCalled();
    expect([valor(DEPOSITO), valor(BARRAS), valor(QTDE)]).toEqual(['1234', EAN, '5']);
  });
});

describe('a second press while a request is under way', () => {
  function ocupado(legenda: string): boolean {
    const botoes = screen.getAllByRole('button', { name: legenda });
    const botao = botoes[botoes.length - 1];
    const indicador = screen.queryAllByTestId('botao-ocupado', { includeHiddenElements: true }).some((no) => {
      for (let pai = no.parent; pai; pai = pai.parent) if (pai === botao) return true;
      return false;
    });
    // The indicator is drawn exactly while the button says it is busy.
    expect(botao.props.accessibilityState?.busy ?? false).toBe(indicador);
    return indicador;
  }

  it('"Confirmar" shows its indicator through the check and the registration, and only then', async () => {
    const validacao = adiado<Resultado>();
    const registro = adiado<Registro>();
    getValidarCodigo.mockReturnValueOnce(validacao.promessa);
    postInventario.mockReturnValueOnce(registro.promessa);
    await abrirPagina();
    await preencher({ deposito: '1234', barras: EAN, qtde: '5' });
    expect(ocupado('Confirmar')).toBe(false);
    await pressionar('Confirmar');
    expect(ocupado('Confirmar')).toBe(true);
    await act(async () => validacao.resolver(NAO));
    expect(ocupado('Confirmar')).toBe(true);
    await act(async () => registro.resolver(SIM));
    await screen.findByText('Cadastrado com sucesso. :)');
    expect(ocupado('Confirmar')).toBe(false);
  });

  it.each([
    { name: 'a failed check', existente: SEM_REDE as Resultado },
    { name: 'a merge offer', existente: SIM as Resultado },
  ])('"Confirmar" is idle again after $name', async ({ existente }) => {
    getValidarCodigo.mockResolvedValueOnce(existente);
    await abrirPagina();
    await preencher({ deposito: '1234', barras: EAN, qtde: '5' });
    await pressionar('Confirmar');
    await screen.findByText(existente.tipo === 'sim' ? MERGE : ALGO_ERRADO);
    expect(ocupado('Confirmar')).toBe(false);
  });

  it('the merge dialog\'s "Ok" shows its indicator while the change is under way', async () => {
    const edicao = adiado<Registro>();
    getValidarCodigo.mockResolvedValue(SIM);
    postInventarioEdit.mockReturnValueOnce(edicao.promessa);
    await abrirPagina();
    await preencher({ deposito: '1234', barras: EAN, qtde: '5' });
    await pressionar('Confirmar');
    await screen.findByText(MERGE);
    expect(ocupado('Ok')).toBe(false);
    await pressionar('Ok');
    expect(ocupado('Ok')).toBe(true);
    await act(async () => edicao.resolver(NAO));
    await screen.findByText(ALGO_ERRADO);
    // The failure's notice is on top; the dialog under it is idle again and can send again.
    await pressionar('Ok');
    expect(ocupado('Ok')).toBe(false);
  });

  it('"Confirmar" sends one duplicate check and one count', async () => {
    const validacao = adiado<Resultado>();
    const registro = adiado<Registro>();
    getValidarCodigo.mockReturnValueOnce(validacao.promessa);
    postInventario.mockReturnValueOnce(registro.promessa);
    await abrirPagina();
    await preencher({ deposito: '1234', barras: EAN, qtde: '5' });
    await pressionar('Confirmar');
    await pressionar('Confirmar');
    await act(async () => validacao.resolver(NAO));
    await pressionar('Confirmar');
    await act(async () => registro.resolver(SIM));
    await screen.findByText('Cadastrado com sucesso. :)');
    expect(getValidarCodigo).toHaveBeenCalledTimes(1);
    expect(postInventario).toHaveBeenCalledTimes(1);
    expect(camadasAbertas()).toHaveLength(1);
    // Once the first has ended, the button works again.
    await preencher({ barras: EAN, qtde: '1' });
    await pressionar('Confirmar');
    await screen.findAllByText('Cadastrado com sucesso. :)');
    expect(postInventario).toHaveBeenCalledTimes(2);
  });

  it('the merge dialog\'s "Ok" sends one quantity change', async () => {
    const edicao = adiado<Registro>();
    getValidarCodigo.mockResolvedValue(SIM);
    postInventarioEdit.mockReturnValueOnce(edicao.promessa);
    await abrirPagina();
    await preencher({ deposito: '1234', barras: EAN, qtde: '5' });
    await pressionar('Confirmar');
    await screen.findByText(MERGE);
    await pressionar('Ok');
    await pressionar('Ok');
    await act(async () => edicao.resolver(SIM));
    await screen.findByText('Alterado com sucesso. :)');
    expect(postInventarioEdit).toHaveBeenCalledTimes(1);
  });
});

describe('the product line', () => {
  it.each([
    { name: 'integer balance', corpo: '[{"descricao":"A","saldo":12}]', saldo: '12' },
    { name: 'decimal balance', corpo: '[{"descricao":"A","saldo":12.5}]', saldo: '12.5' },
    { name: 'trailing zero dropped', corpo: '[{"descricao":"A","saldo":12.50}]', saldo: '12.5' },
    { name: 'whole decimal keeps ".0"', corpo: '[{"descricao":"A","saldo":7.0}]', saldo: '7.0' },
    { name: 'negative', corpo: '[{"descricao":"A","saldo":-2}]', saldo: '-2' },
    { name: 'past 2^53', corpo: '[{"descricao":"A","saldo":9007199254740993}]', saldo: '9007199254740993' },
    { name: 'text unchanged', corpo: '[{"descricao":"A","saldo":"12,50 kg"}]', saldo: '12,50 kg' },
    { name: 'true', corpo: '[{"descricao":"A","saldo":true}]', saldo: 'true' },
    { name: 'false', corpo: '[{"descricao":"A","saldo":false}]', saldo: 'false' },
    { name: 'null', corpo: '[{"descricao":"A","saldo":null}]', saldo: 'null' },
    { name: 'missing', corpo: '[{"descricao":"A"}]', saldo: 'null' },
    {
      name: 'only the first row counts',
      corpo: '[{"descricao":"A","saldo":1},{"descricao":"B","saldo":2}]',
      saldo: '1',
    },
  ])('found, $name: the balance shows as "$saldo"', async ({ corpo, saldo }) => {
    await abrirPagina();
    await buscarProduto(EAN, pagina(corpo));
    await screen.findByText('A');
    expect(textoSaldo()).toBe(saldo);
  });

  it.each([
    { name: 'empty JSON string', resposta: pagina('""') },
    { name: 'empty array', resposta: pagina('[]') },
    { name: 'an object instead of an array', resposta: pagina('{"descricao":"A","saldo":1}') },
    { name: 'first row not an object', resposta: pagina('["A"]') },
    { name: 'description not text', resposta: pagina('[{"descricao":5,"saldo":1}]') },
  ])('not found, $name: "Produto não localizado." without balance', async ({ resposta }) => {
    await abrirPagina();
    await buscarProduto(EAN, resposta);
    await screen.findByText('Produto não localizado.');
    expect(textoSaldo()).toBeNull();
    expect(camadasAbertas()).toHaveLength(0);
    expect(await sonsTocados()).toEqual(['alerta']);
  });

  it.each([
    { name: 'another status', resposta: outroStatus(500) },
    { name: 'a 404', resposta: outroStatus(404) },
    { name: 'an unreadable reply', resposta: ILEGIVEL },
    { name: 'no reply', resposta: SEM_REDE },
  ])('no usable reply, $name: "Ops!" and an empty product line, never "not found"', async ({ resposta }) => {
    await abrirPagina();
    // A product shown before, so the line visibly changes.
    await buscarProduto(EAN, ACUCAR);
    await screen.findByText('Açúcar cristal 1 kg');
    await buscarProduto(EAN, resposta);
    await esperarAviso('Ops!', ALGO_ERRADO);
    expect(linhaProduto()).toBe('');
    expect(textoSaldo()).toBeNull();
    expect(screen.queryByText('Produto não localizado.')).toBeNull();
    expect(await sonsTocados()).toEqual(['encontrado', 'alerta']);
  });

  it('a token refused: the line empties and the operator is told to bind the phone again', async () => {
    await abrirPagina();
    await buscarProduto(EAN, outroStatus(403));
    await esperarAviso('Atenção', DESVINCULADO);
    expect(linhaProduto()).toBe('');
    expect(await sonsTocados()).toEqual(['alerta']);
  });

  it('plays nothing with "Sons" turned off, on this run or the next', async () => {
    await AsyncStorage.setItem(SONS.chave, 'false');
    await abrirPagina();
    await buscarProduto(EAN, ACUCAR);
    await screen.findByText('Açúcar cristal 1 kg');
    await buscarProduto(EAN, pagina('[]'));
    await screen.findByText('Produto não localizado.');
    expect(await sonsTocados()).toEqual([]);
  });

  it('a failed lookup superseded by a newer one shows no notice', async () => {
    const primeira = adiado<Resposta>();
    pedir.mockReturnValueOnce(primeira.promessa);
    await abrirPagina();
    await preencher({ barras: '111' });
    await enterNoCodigo();
    await buscarProduto(EAN, ACUCAR);
    await screen.findByText('Açúcar cristal 1 kg');
    await act(async () => primeira.resolver(SEM_REDE));
    expect(camadasAbertas()).toHaveLength(0);
    expect(linhaProduto()).toBe('Açúcar cristal 1 kg');
  });

  it('a missing description leaves the line empty but shows the balance', async () => {
    await abrirPagina();
    await buscarProduto(EAN, pagina('[{"saldo":3}]'));
    await screen.findByTestId('saldo-produto');
    expect(linhaProduto()).toBe('');
    expect(textoSaldo()).toBe('3');
  });

  it('looks up once per action key, with the token and the barcode, and not while typing', async () => {
    await abrirPagina();
    await preencher({ barras: '789' });
    expect(pedir).not.toHaveBeenCalled();
    await buscarProduto(EAN);
    await screen.findByText('Açúcar cristal 1 kg');
    expect(pedir).toHaveBeenCalledTimes(1);
    expect(pedir).toHaveBeenCalledWith('123456', EAN);
  });

  it('the action key in an empty barcode field empties the line and sends nothing', async () => {
    await abrirPagina();
    await buscarProduto(EAN);
    await screen.findByText('Açúcar cristal 1 kg');
    await preencher({ barras: '' });
    await enterNoCodigo();
    expect(linhaProduto()).toBe('');
    expect(pedir).toHaveBeenCalledTimes(1);
  });

  it('applies only the reply of the most recent lookup', async () => {
    const primeira = adiado<Resposta>();
    const segunda = adiado<Resposta>();
    pedir.mockReturnValueOnce(primeira.promessa).mockReturnValueOnce(segunda.promessa);
    await abrirPagina();
    await preencher({ barras: '111' });
    await enterNoCodigo();
    await preencher({ barras: '222' });
    await enterNoCodigo();
    await act(async () => segunda.resolver(pagina('[{"descricao":"Segundo","saldo":2}]')));
    await act(async () => primeira.resolver(pagina('[{"descricao":"Primeiro","saldo":1}]')));
    expect(linhaProduto()).toBe('Segundo');
    expect(textoSaldo()).toBe('2');
  });

  it('a late reply does not refill the line emptied by a registration', async () => {
    const resposta = adiado<Resposta>();
    pedir.mockReturnValueOnce(resposta.promessa);
    await abrirPagina();
    await preencher({ deposito: '1234', barras: EAN, qtde: '1' });
    await enterNoCodigo();
    await pressionar('Confirmar');
    await screen.findByText('Cadastrado com sucesso. :)');
    await act(async () => resposta.resolver(ACUCAR));
    expect(linhaProduto()).toBe('');
  });

  it('a reply after the page was left changes nothing and raises no warning', async () => {
    const resposta = adiado<Resposta>();
    pedir.mockReturnValueOnce(resposta.promessa);
    const erros = jest.spyOn(console, 'error').mockImplementation(() => {});
    await abrirPagina();
    await preencher({ barras: EAN });
    await enterNoCodigo();
    await screen.unmount();
    await act(async () => resposta.resolver(ACUCAR));
    expect(erros).not.toHaveBeenCalled();
    erros.mockRestore();
  });
});

describe('the camera', () => {
  it.each([
    { name: 'a 13-digit code', texto: EAN },
    { name: 'an empty text', texto: '' },
  ])('$name lands in the barcode field and is looked up', async ({ texto }) => {
    escanear.mockResolvedValueOnce({ ok: true, texto });
    pedir.mockResolvedValueOnce(ACUCAR);
    await abrirPagina();
    await pressionar('Scanner');
    await screen.findByText('Açúcar cristal 1 kg');
    expect(valor(BARRAS)).toBe(texto);
    expect(pedir).toHaveBeenCalledWith('123456', texto);
    expect(textoSaldo()).toBe('12');
    expect(tique).toHaveBeenCalledTimes(1);
  });

  it('empties the barcode field at once, before the scanner answers', async () => {
    const leitura = adiado<LeituraScanner>();
    escanear.mockReturnValueOnce(leitura.promessa);
    await abrirPagina();
    await preencher({ barras: '999' });
    await pressionar('Scanner');
    expect(valor(BARRAS)).toBe('');
    await act(async () => leitura.resolver({ ok: true, texto: EAN }));
    expect(valor(BARRAS)).toBe(EAN);
    expect(linhaProduto()).toBe('Produto não localizado.');
  });

  it.each([
    {
      name: 'refused camera',
      erro: { tipo: 'plataforma' as const, codigo: 'PERMISSION_NOT_GRANTED' },
      linha: '',
    },
    {
      name: 'cancelled',
      erro: { tipo: 'plataforma' as const, codigo: 'ERR_BARCODE_SCANNING_CANCELLED' },
      linha: '',
    },
    { name: 'other error', erro: { tipo: 'outro' as const }, linha: '' },
    { name: 'format error keeps the line', erro: { tipo: 'formato' as const }, linha: 'Açúcar cristal 1 kg' },
  ])('$name: barcode emptied, no notice, no lookup', async ({ erro, linha }) => {
    escanear.mockResolvedValueOnce({ ok: false, erro });
    await abrirPagina();
    await buscarProduto(EAN);
    await screen.findByText('Açúcar cristal 1 kg');
    await pressionar('Scanner');
    expect(valor(BARRAS)).toBe('');
    expect(linhaProduto()).toBe(linha);
    expect(camadasAbertas()).toHaveLength(0);
    expect(pedir).toHaveBeenCalledTimes(1);
    expect(tique).not.toHaveBeenCalled();
  });
});

describe('a page the browser gives no camera', () => {
  it('empties the barcode and the product line as a refused camera, and says the camera needs the HTTPS address', async () => {
    escanear.mockResolvedValueOnce({ ok: false, erro: { tipo: 'origemInsegura' } });
    await abrirPagina();
    await buscarProduto(EAN);
    await screen.findByText('Açúcar cristal 1 kg');
    await pressionar('Scanner');
    expect(await screen.findByText(/A câmera só funciona .*endereço HTTPS do coletor/)).toBeTruthy();
    expect(screen.getByText('Atenção')).toBeTruthy();
    expect(valor(BARRAS)).toBe('');
    expect(linhaProduto()).toBe('');
    expect(pedir).toHaveBeenCalledTimes(1);
    expect(await sonsTocados()).toEqual(['encontrado', 'alerta']);
  });
});

describe('the header picture', () => {
  const cabecalho = () => screen.queryByTestId('cabecalho-scan');

  it('hides on a tap into a field and comes back with the action key', async () => {
    await abrirPagina();
    expect(cabecalho()).toBeTruthy();
    for (const rotulo of [DEPOSITO, BARRAS, QTDE]) {
      await fireEvent(screen.getByLabelText(rotulo), 'focus');
      expect(cabecalho()).toBeNull();
      await fireEvent(screen.getByLabelText(rotulo), 'submitEditing', { nativeEvent: { text: '' } });
      expect(cabecalho()).toBeTruthy();
    }
  });

  it('a tap on the background hides it when no field has the focus, and shows it when one has', async () => {
    await abrirPagina();
    await fireEvent.press(screen.getByTestId('fundo-scan'));
    expect(cabecalho()).toBeNull();
    await fireEvent(screen.getByLabelText(QTDE), 'focus');
    await fireEvent(screen.getByTestId('fundo-scan'), 'pressIn');
    await fireEvent.press(screen.getByTestId('fundo-scan'));
    expect(cabecalho()).toBeTruthy();
  });
});

describe('the deposit field', () => {
  it('counts typed characters against 4 and does not block a fifth', async () => {
    await abrirPagina();
    expect(screen.getByText('Deve ser preenchido com 4 digitos.')).toBeTruthy();
    expect(screen.getByText('0/4')).toBeTruthy();
    await preencher({ deposito: '12345' });
    expect(valor(DEPOSITO)).toBe('12345');
    expect(screen.getByText('5/4')).toBeTruthy();
  });
});

describe('for a screen reader', () => {
  it('"Produto:" heads the page and the product line is one live region from "Carregando..." to the product', async () => {
    await abrirPagina();
    expect(screen.getByRole('heading', { name: 'Produto:' })).toBeTruthy();
    const regiao = regiaoViva(screen.getByTestId('descricao-produto'));
    expect(regiao?.props.role).toBe('status');

    const resposta = adiado<Resposta>();
    pedir.mockReturnValueOnce(resposta.promessa);
    await preencher({ barras: EAN });
    await enterNoCodigo();
    expect(regiaoViva(screen.getByText('Carregando...'))).toBe(regiao);
    await act(async () => resposta.resolver(ACUCAR));
    expect(regiaoViva(screen.getByText('Açúcar cristal 1 kg'))).toBe(regiao);
    expect(regiaoViva(screen.getByTestId('texto-saldo'))).toBe(regiao);
  });
});

describe('with "Guardar contagens sem conexão" on', () => {
  const KEPT = 'A contagem foi guardada no aparelho e será enviada quando a conexão voltar.';
  const guardadasNoAparelho = async () =>
    (await contagensGuardadas.listar()).map((l) => (l.tipo === 'contagem' ? l.contagem : null));

  beforeEach(async () => {
    await AsyncStorage.clear();
    _esquecerPreferenciasDaExecucao();
    await gravarPreferencia(GUARDAR_SEM_CONEXAO, true);
  });
  afterEach(() => _pararEnvioGuardadas());

  it.each([
    { name: 'the duplicate check gets no reply', check: SEM_REDE, registro: SIM, saiu: false },
    { name: 'the registration gets no reply', check: NAO, registro: SEM_REDE, saiu: true },
  ])('$name: kept on the phone, the page ready for the next count', async ({ check, registro, saiu }) => {
    getValidarCodigo.mockResolvedValue(check as Resultado);
    postInventario.mockResolvedValue(registro as Registro);
    await abrirPagina();
    await buscarProduto(EAN);
    await preencher({ deposito: '1234', qtde: '5' });
    await pressionar('Confirmar');
    await esperarAviso('Sem conexão', KEPT);
    expect([valor(DEPOSITO), valor(BARRAS), valor(QTDE), linhaProduto()]).toEqual(['1234', '', '', '']);
    expect(await guardadasNoAparelho()).toMatchObject([
      {
        registroSaiu: saiu,
        situacao: { tipo: 'aguardando' },
        inventario: {
          CODBARRAS: EAN,
          QTDE: 5n,
          DEPOSITO: '1234',
          PRODUTO: 'Açúcar cristal 1 kg',
          TOKEN: 123456n,
        },
      },
    ]);
    // As good as registered for the operator, who goes on counting.
    expect(await sonsTocados()).toEqual(['encontrado', 'tique']);
    // The waiting line, announced to a screen reader.
    const linha = await screen.findByText('1 contagem aguardando envio');
    expect(regiaoViva(linha)?.props.role).toBe('status');
  });

  it.each([
    { name: 'a reply that cannot be read', check: ILEGIVEL },
    { name: 'a refusal', check: SEM_RESPOSTA },
  ])('$name is handled as with the mode off: nothing kept', async ({ check }) => {
    getValidarCodigo.mockResolvedValueOnce(check as Resultado);
    await abrirPagina();
    await preencher({ deposito: '1234', barras: EAN, qtde: '5' });
    await pressionar('Confirmar');
    await esperarAviso('Ops!', ALGO_ERRADO);
    expect(await guardadasNoAparelho()).toEqual([]);
    expect(valor(BARRAS)).toBe(EAN);
  });

  it('a store that cannot be written keeps nothing, says so and keeps the fields', async () => {
    getValidarCodigo.mockResolvedValueOnce(SEM_REDE);
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('QuotaExceededError'));
    await abrirPagina();
    await preencher({ deposito: '1234', barras: EAN, qtde: '5' });
    await pressionar('Confirmar');
    expect(await screen.findByText(/A contagem não pôde ser guardada no aparelho/)).toBeTruthy();
    expect(await guardadasNoAparelho()).toEqual([]);
    expect([valor(BARRAS), valor(QTDE)]).toEqual([EAN, '5']);
    expect(await sonsTocados()).toEqual(['alerta']);
  });

  it('a lookup with no reply shows "Sem conexão" on the product line, with no notice', async () => {
    await abrirPagina();
    await buscarProduto(EAN, SEM_REDE);
    expect(linhaProduto()).toBe('Sem conexão');
    expect(textoSaldo()).toBeNull();
    expect(camadasAbertas()).toHaveLength(0);
    // No product to count: as for one the service does not know.
    expect(await sonsTocados()).toEqual(['alerta']);
  });
});
