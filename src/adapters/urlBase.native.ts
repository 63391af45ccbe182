import type { UrlBase } from './urlBase.types';

export const urlBase = {
  semConfiguracao: () => 'http://localhost:8484/',
} satisfies UrlBase;
