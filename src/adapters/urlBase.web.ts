import type { UrlBase } from './urlBase.types';

// The web build is served by the collector itself, so the page's own origin is the service.
export const urlBase = {
  semConfiguracao: () => `${window.location.origin}/`,
} satisfies UrlBase;
