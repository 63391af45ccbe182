import type { ConfigPlugin } from 'expo/config-plugins';

declare const comAssinaturaAndroid: ConfigPlugin & {
  /** app/build.gradle with the release signed by the upload key; throws where the file has changed shape. */
  assinarRelease(gradle: string): string;
  PROPRIEDADES: Record<'storeFile' | 'storePassword' | 'keyAlias' | 'keyPassword', string>;
};
export = comAssinaturaAndroid;
