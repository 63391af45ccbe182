import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Keyboard, Text, View } from 'react-native';
import { dialogosAlcancaveis } from '../testes/ajudantes';
import { abrirCamada, CamadasHost, camadasAbertas, fecharTodas, SobCamadas } from './camadas';
import { BotaoDialogo, CartaoDialogo, mensagem } from './showMessage';

// The platform's back action: the handler the open layers registered last.
const PRESSAO_VOLTAR = { type: 'hardwareBackPress', timeStamp: 0 };
let voltar: (() => boolean | null | undefined) | undefined;
beforeEach(() => {
  voltar = undefined;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_evento, handler) => {
    voltar = () => handler(PRESSAO_VOLTAR);
    return { remove: () => {} };
  });
});
afterEach(async () => {
  await act(async () => fecharTodas());
  jest.restoreAllMocks();
});

const fundos = () => screen.getAllByTestId('fundo-escurecido', { includeHiddenElements: true });

function ultimo<T>(lista: T[]): T {
  const item = lista.at(-1);
  if (item === undefined) throw new Error('nothing found');
  return item;
}

// A form whose confirmation raises a notice and then clears its field.
function Formulario() {
  const [campo, setCampo] = useState('789123456789');
  return (
    <View>
      <Text>{`campo: ${campo}`}</Text>
      <BotaoDialogo
        legenda="Confirmar"
        largura={150}
        onPress={() => {
          mensagem(null, 'Sucesso', 'Cadastrado com sucesso. :)');
          setCampo('');
        }}
      />
    </View>
  );
}

describe('the notice', () => {
  it('returns at once: what the caller does next has happened when the notice is first seen', async () => {
    await render(
      <>
        <Formulario />
        <CamadasHost />
      </>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));

    expect(screen.getByText('Sucesso')).toBeTruthy();
    expect(screen.getByText('Cadastrado com sucesso. :)')).toBeTruthy();
    expect(screen.getByText('campo: ')).toBeTruthy();
  });

  it('is open as soon as the call returns, before anything is drawn', () => {
    expect(mensagem(null, 'Atenção', 'Campo token vazio.')).toBeUndefined();
    expect(camadasAbertas()).toHaveLength(1);
  });

  const fechamentos = [
    {
      name: '"Ok"',
      fechar: async () => fireEvent.press(ultimo(screen.getAllByRole('button', { name: 'Ok' }))),
    },
    { name: 'a tap on the darkened area', fechar: async () => fireEvent.press(ultimo(fundos())) },
    { name: 'the back action', fechar: async () => act(async () => void voltar?.()) },
  ];

  it.each(fechamentos)('$name closes only the top notice of two', async ({ fechar }) => {
    await render(<CamadasHost />);
    await act(async () => {
      mensagem(null, 'Primeira', 'a de baixo');
      mensagem(null, 'Segunda', 'a de cima');
    });
    await fechar();

    expect(screen.queryByText('Segunda')).toBeNull();
    expect(screen.getByText('Primeira')).toBeTruthy();
    await fechar();
    expect(screen.queryByText('Primeira')).toBeNull();
    expect(camadasAbertas()).toHaveLength(0);
  });

  it.each(fechamentos)(
    '$name on a notice raised from a dialog leaves the dialog open',
    async ({ fechar }) => {
      await render(<CamadasHost />);
      await act(async () => {
        abrirCamada({
          conteudo: (fecharDialogo) => (
            <CartaoDialogo titulo="Filtrar" mensagem="Informe o período.">
              <BotaoDialogo legenda="Cancelar" largura={100} onPress={fecharDialogo} />
              <BotaoDialogo
                legenda="Filtrar"
                largura={100}
                onPress={() => mensagem(null, 'Ops!!', 'Preencha a data Incial e final.')}
              />
            </CartaoDialogo>
          ),
        });
      });
      await fireEvent.press(screen.getByRole('button', { name: 'Filtrar' }));
      expect(screen.getByText('Preencha a data Incial e final.')).toBeTruthy();
      await fechar();

      expect(screen.queryByText('Preencha a data Incial e final.')).toBeNull();
      expect(screen.getByText('Informe o período.')).toBeTruthy();
      expect(camadasAbertas()).toHaveLength(1);
    },
  );
});

describe('while a layer is open', () => {
  // The app as drawn: the screen beneath the layers, and the layers over it.
  async function desenharApp() {
    await render(
      <>
        <SobCamadas>
          <Formulario />
        </SobCamadas>
        <CamadasHost />
      </>,
    );
  }

  it('the screen beneath and the layers under the top one are hidden from screen readers', async () => {
    await desenharApp();
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
    expect(screen.queryByRole('button', { name: 'Confirmar' })).toBeNull();
    expect(dialogosAlcancaveis()).toEqual(['Sucesso']);

    await act(async () => mensagem(null, 'Ops!', 'Algo deu errado, tente novamente.'));
    expect(dialogosAlcancaveis()).toEqual(['Ops!']);

    await fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    expect(dialogosAlcancaveis()).toEqual(['Sucesso']);
    await fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeTruthy();
  });

  it('closes the soft keyboard as it opens', async () => {
    const fecharTeclado = jest.spyOn(Keyboard, 'dismiss');
    await desenharApp();
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
    expect(fecharTeclado).toHaveBeenCalledTimes(1);
  });

  it('takes the back action only while open: with none open the platform’s own back works again', async () => {
    const soltar = jest.fn();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_evento, handler) => {
      voltar = () => handler(PRESSAO_VOLTAR);
      return { remove: soltar };
    });
    await desenharApp();
    await act(async () => {
      mensagem(null, 'Primeira', 'a de baixo');
      mensagem(null, 'Segunda', 'a de cima');
    });
    expect(await act(async () => voltar?.())).toBe(true);
    expect(soltar).not.toHaveBeenCalled();
    await act(async () => void voltar?.());
    expect(camadasAbertas()).toHaveLength(0);
    expect(soltar).toHaveBeenCalledTimes(1);
  });
});
