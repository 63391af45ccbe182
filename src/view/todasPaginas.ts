// The pages fetched together on the web (paginas.web.tsx).
export { Configuracoes } from './configuracoes';
export { Historico } from './historico';
export { Scan } from './scan';
