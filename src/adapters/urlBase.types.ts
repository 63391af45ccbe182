/** Where the collector is when the build names no EXPO_PUBLIC_COLLECTOR_URL. */
export type UrlBase = { semConfiguracao(): string };
