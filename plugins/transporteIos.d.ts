import type { ConfigPlugin } from 'expo/config-plugins';

declare const comTransporteIos: ConfigPlugin & {
  /** The NSAppTransportSecurity dictionary for a collector address; throws on one that is no http(s) address. */
  transporteParaColetor(endereco: string): Record<string, unknown>;
};
export = comTransporteIos;
