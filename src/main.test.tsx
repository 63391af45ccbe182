import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { MyApp } from './main';
import { fecharTodas } from './view/camadas';
import { ENDERECO_WEB } from './view/principal';

jest.mock('expo-secure-store', () => ({ getItemAsync: async () => null, setItemAsync: async () => {} }));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./view/scan', () => require('./testes/marcadores').marcador('Scan'));
jest.mock('./view/configuracoes', () => require('./testes/marcadores').marcador('Configuracoes'));
jest.mock('./view/historico', () => require('./testes/marcadores').marcador('Historico'));

afterEach(async () => {
  await act(async () => fecharTodas());
  await AsyncStorage.clear();
});

describe('the app', () => {
  it('opens on the welcome page with the bar, for a bound phone', async () => {
    await AsyncStorage.setItem('Configuracoes', '{"Empresa":"X","Token":1}');
    await render(<MyApp />);
    await act(async () => {});

    expect(screen.getByRole('heading', { name: 'Radaz Ivozuvi Zadura' })).toBeTruthy();
    expect(screen.getByText(ENDERECO_WEB)).toBeTruthy();
    for (const item of ['Histórico', 'Scanner', 'Configurações']) {
      expect(screen.getByRole('tab', { name: item })).toBeTruthy();
    }
    expect(screen.queryByText('Atenção')).toBeNull();
  });

  it('draws the notices above the home screen', async () => {
    await render(<MyApp />);
    expect(await screen.findByText('Antes de inicar vamos configurar primeiro ;).')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ok' })).toBeTruthy();
    // The notice covers the home screen for a screen reader too: the bar is out of reach.
    expect(screen.queryByRole('tab', { name: 'Configurações' })).toBeNull();
  });
});
