/** What every request adds so that no HTTP cache of the platform answers it in the service's place. */
export type SemCache = { opcoes: Pick<RequestInit, 'cache'>; cabecalhos: Record<string, string> };
