import { iniciarEnvioGuardadas as iniciar } from '../model/envioGuardadas';
import { Configuracoes } from './configuracoes';
import { Historico } from './historico';
import type { EnsaioDasPaginas, IniciarEnvio, Paginas, PrecarregarPaginas } from './paginas.types';
import { Scan } from './scan';

// One bundle on the phone: nothing to fetch later.
export const paginas = { Scan, Configuracoes, Historico } satisfies Paginas;

export const precarregarPaginas: PrecarregarPaginas = () => () => {};

export const EnsaioPaginas: EnsaioDasPaginas = () => null;

export const iniciarEnvioGuardadas: IniciarEnvio = iniciar;
