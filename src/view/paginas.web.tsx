import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Paginas } from './paginas.types';

// The three pages come in one script, fetched when the first of them opens: the home screen and
// the welcome page start without it. One script, not three: what two of them shared would be
// fetched at start anyway.
type Modulo = typeof import('./todasPaginas');
const carregar = (): Promise<Modulo> => import('./todasPaginas');

let carregado: Modulo | undefined;
let carregando: Promise<Modulo> | undefined;

/** The pages' module once fetched; a failed fetch leaves the slot empty and is tried again next visit. */
function useModulo(): Modulo | undefined {
  const [modulo, setModulo] = useState(carregado);
  useEffect(() => {
    if (modulo) return;
    let vivo = true;
    carregando ??= carregar();
    carregando.then(
      (m) => {
        carregado = m;
        if (vivo) setModulo(m);
      },
      () => {
        carregando = undefined;
      },
    );
    return () => {
      vivo = false;
    };
  }, [modulo]);
  return modulo;
}

function PaginaAPedido({ nome }: { nome: keyof Paginas }) {
  const modulo = useModulo();
  // The slot holds something at once, as it does on the phones: it is the page being opened.
  if (!modulo) return <View style={estilos.aguardando} />;
  const Pagina = modulo[nome];
  return <Pagina />;
}

function Scan() {
  return <PaginaAPedido nome="Scan" />;
}

function Configuracoes() {
  return <PaginaAPedido nome="Configuracoes" />;
}

function Historico() {
  return <PaginaAPedido nome="Historico" />;
}

export const paginas = { Scan, Configuracoes, Historico } satisfies Paginas;

const estilos = StyleSheet.create({ aguardando: { flex: 1 } });
