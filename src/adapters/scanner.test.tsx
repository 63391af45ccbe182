import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ZXING_WASM_SHA256 } from 'barcode-detector';
import { Camera, CameraView } from 'expo-camera';
import { Platform } from 'react-native';
import { CamadasHost, camadasAbertas, fecharTodas, fecharTopo } from '../view/camadas';
import { scanner } from './scanner';
import type { LeituraScanner } from './scanner.types';
import { escanearNaTelaPropria } from './scannerProprio';
import { escanearNaVez } from './scannerVez';

jest.mock('expo-camera', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const camera = { props: null as null | Record<string, (evento: unknown) => void> };
  function CameraView(props: Record<string, (evento: unknown) => void>) {
    camera.props = props;
    return createElement(View, { testID: 'camera' });
  }
  CameraView.isModernBarcodeScannerAvailable = false;
  CameraView.launchScanner = jest.fn();
  CameraView.dismissScanner = jest.fn(async () => {});
  CameraView.onModernBarcodeScanned = jest.fn();
  return { CameraView, Camera: { requestCameraPermissionsAsync: jest.fn() }, __camera: camera };
});

const pedirPermissao = jest.mocked(Camera.requestCameraPermissionsAsync);
const moderna = CameraView as unknown as {
  isModernBarcodeScannerAvailable: boolean;
  launchScanner: jest.Mock;
  dismissScanner: jest.Mock;
  onModernBarcodeScanned: jest.Mock;
};
const camera = (): Record<string, (evento: unknown) => void> =>
  (jest.requireMock('expo-camera') as { __camera: { props: Record<string, (evento: unknown) => void> } })
    .__camera.props;

const permissao = (granted: boolean) =>
  ({ granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' }) as Awaited<
    ReturnType<typeof Camera.requestCameraPermissionsAsync>
  >;

/** Starts a scan, lets it open, and keeps what it resolves with (undefined while it has not). */
async function iniciar() {
  const estado: { leitura?: LeituraScanner } = {};
  await act(async () => {
    void scanner.escanear().then((leitura) => {
      estado.leitura = leitura;
    });
    await new Promise((r) => setTimeout(r, 0));
  });
  return estado;
}

beforeEach(async () => {
  fecharTodas();
  jest.clearAllMocks();
  moderna.isModernBarcodeScannerAvailable = false;
  pedirPermissao.mockResolvedValue(permissao(true));
  await render(<CamadasHost />);
});

describe("the app's own scanner", () => {
  it('a refused camera ends with PERMISSION_NOT_GRANTED and opens nothing', async () => {
    pedirPermissao.mockResolvedValue(permissao(false));
    await expect(scanner.escanear()).resolves.toEqual({
      ok: false,
      erro: { tipo: 'plataforma', codigo: 'PERMISSION_NOT_GRANTED' },
    });
    expect(camadasAbertas()).toHaveLength(0);
  });

  it('reads every format the decoder offers, resolves with the first code and closes', async () => {
    const scan = await iniciar();
    await screen.findByTestId('camera');
    const { barcodeTypes } = camera().barcodeScannerSettings as unknown as { barcodeTypes: string[] };
    expect([...barcodeTypes].sort()).toEqual([
      'aztec',
      'codabar',
      'code128',
      'code39',
      'code93',
      'datamatrix',
      'ean13',
      'ean8',
      'itf14',
      'pdf417',
      'qr',
      'upc_a',
      'upc_e',
    ]);
    await act(async () => {
      camera().onBarcodeScanned({ type: 'ean13', data: '7891234567895' });
      camera().onBarcodeScanned({ type: 'ean13', data: '0000000000000' });
    });
    expect(scan.leitura).toEqual({ ok: true, texto: '7891234567895' });
    expect(camadasAbertas()).toHaveLength(0);
  });

  it.each([
    {
      name: 'the close control',
      fechar: () => fireEvent.press(screen.getByRole('button', { name: 'Fechar scanner' })),
    },
    { name: 'the back action', fechar: () => act(async () => void fecharTopo()) },
  ])('$name cancels with ERR_BARCODE_SCANNING_CANCELLED', async ({ fechar }) => {
    const scan = await iniciar();
    await screen.findByTestId('camera');
    await fechar();
    expect(scan.leitura).toEqual({
      ok: false,
      erro: { tipo: 'plataforma', codigo: 'ERR_BARCODE_SCANNING_CANCELLED' },
    });
    expect(camadasAbertas()).toHaveLength(0);
  });

  it.each([
    {
      name: 'a code whose content is not text',
      evento: 'onBarcodeScanned',
      dado: { type: 'qr' },
      erro: { tipo: 'formato' },
    },
    {
      name: 'a camera that cannot start',
      evento: 'onMountError',
      dado: { message: 'No camera' },
      erro: { tipo: 'outro' },
    },
  ])('$name', async ({ evento, dado, erro }) => {
    const scan = await iniciar();
    await screen.findByTestId('camera');
    await act(async () => camera()[evento](dado));
    expect(scan.leitura).toEqual({ ok: false, erro });
    expect(camadasAbertas()).toHaveLength(0);
  });

  it.each([
    {
      name: 'with a code is a platform error',
      falha: Object.assign(new Error('x'), { code: 'E_CAMERA' }),
      erro: { tipo: 'plataforma', codigo: 'E_CAMERA' },
    },
    { name: 'without a code is another error', falha: new Error('x'), erro: { tipo: 'outro' } },
  ])('a permission request that fails $name', async ({ falha, erro }) => {
    pedirPermissao.mockRejectedValue(falha);
    await expect(scanner.escanear()).resolves.toEqual({ ok: false, erro });
  });

  it('a second call replaces the first, which never resolves', async () => {
    const primeira = await iniciar();
    await screen.findByTestId('camera');
    const segunda = await iniciar();
    await act(async () => {});
    expect(camadasAbertas()).toHaveLength(1);
    await act(async () => camera().onBarcodeScanned({ data: '123' }));
    expect(segunda.leitura).toEqual({ ok: true, texto: '123' });
    expect(primeira.leitura).toBeUndefined();
  });
});

describe("the platform's scanner screen", () => {
  let aoLer: (evento: unknown) => void;
  const remover = jest.fn();

  beforeEach(() => {
    moderna.isModernBarcodeScannerAvailable = true;
    moderna.onModernBarcodeScanned.mockImplementation((ouvinte) => {
      aoLer = ouvinte;
      return { remove: remover };
    });
    moderna.launchScanner.mockResolvedValue(undefined);
  });

  it('on iOS asks for the camera, takes the first code and dismisses the screen', async () => {
    const scan = await iniciar();
    await act(async () => {});
    expect(pedirPermissao).toHaveBeenCalled();
    expect(moderna.launchScanner).toHaveBeenCalled();
    await act(async () => {
      aoLer({ type: 'ean13', data: '7891234567895' });
      aoLer({ type: 'ean13', data: '1' });
    });
    expect(scan.leitura).toEqual({ ok: true, texto: '7891234567895' });
    expect(moderna.dismissScanner).toHaveBeenCalledTimes(1);
    expect(remover).toHaveBeenCalledTimes(1);
    expect(camadasAbertas()).toHaveLength(0);
  });

  it('on iOS a refused camera launches nothing', async () => {
    pedirPermissao.mockResolvedValue(permissao(false));
    await expect(scanner.escanear()).resolves.toEqual({
      ok: false,
      erro: { tipo: 'plataforma', codigo: 'PERMISSION_NOT_GRANTED' },
    });
    expect(moderna.launchScanner).not.toHaveBeenCalled();
  });

  it('on Android needs no permission, and a cancel is a platform error with its code', async () => {
    const so = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      moderna.launchScanner.mockRejectedValue(
        Object.assign(new Error('cancelled'), { code: 'ERR_BARCODE_SCANNING_CANCELLED' }),
      );
      await expect(scanner.escanear()).resolves.toEqual({
        ok: false,
        erro: { tipo: 'plataforma', codigo: 'ERR_BARCODE_SCANNING_CANCELLED' },
      });
      expect(pedirPermissao).not.toHaveBeenCalled();
      expect(remover).toHaveBeenCalled();
    } finally {
      so.restore();
    }
  });
});

describe("the decoder's .wasm bundled with the web build", () => {
  it('is the file the polyfill loader expects, and the only copy installed', () => {
    // metro.config.js makes .wasm an asset; scannerNavegador.ts requires it by this name.
    const doApp = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const doPolyfill = createRequire(require.resolve('barcode-detector')).resolve(
      'zxing-wasm/reader/zxing_reader.wasm',
    );
    expect(doPolyfill).toBe(doApp);
    expect(createHash('sha256').update(readFileSync(doApp)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});

describe('a decoder that cannot start', () => {
  it.each([
    { name: 'before the camera is granted', antes: true },
    { name: 'while the picture shows', antes: false },
  ])('closes the scanner with an "other" error $name', async ({ antes }) => {
    let falhar: (erro: Error) => void = () => {};
    const decodificador = new Promise<void>((_, reject) => {
      falhar = reject;
    });
    if (antes) falhar(new Error('wasm'));
    const estado: { leitura?: LeituraScanner } = {};
    await act(async () => {
      void escanearNaVez((vez) => escanearNaTelaPropria(vez, decodificador)).then((leitura) => {
        estado.leitura = leitura;
      });
      await new Promise((r) => setTimeout(r, 0));
    });
    if (!antes) {
      await screen.findByTestId('camera');
      expect(estado.leitura).toBeUndefined();
      await act(async () => falhar(new Error('wasm')));
    }
    await act(async () => {});
    expect(estado.leitura).toEqual({ ok: false, erro: { tipo: 'outro' } });
    expect(camadasAbertas()).toHaveLength(0);
  });
});
