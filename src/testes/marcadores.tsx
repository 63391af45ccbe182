// Stand-ins for the app's pages in screen tests of the home screen: each draws "página NAME"
// and counts how often it started and ended, so a test can tell which pages lived when.
import { useEffect } from 'react';
import { Text } from 'react-native';

export type Vida = { inicios: number; fins: number };

export const vidas = new Map<string, Vida>();

function Marcador({ nome }: { nome: string }) {
  useEffect(() => {
    const vida = vidas.get(nome) ?? { inicios: 0, fins: 0 };
    vida.inicios++;
    vidas.set(nome, vida);
    return () => {
      vida.fins++;
    };
  }, [nome]);
  return <Text>{`página ${nome}`}</Text>;
}

/** A module whose export NAME is such a stand-in, for jest.mock of a page module. */
export function marcador(nome: string) {
  return { [nome]: () => <Marcador nome={nome} /> };
}
