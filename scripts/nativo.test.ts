// The native projects as `npx expo prebuild --no-install` generates them from app.json, checked for
// what the app needs and for nothing more. Generated in a copy of the project, so the working tree
// gets no android/ or ios/ and prebuild cannot rewrite package.json.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

const RAIZ = path.resolve(__dirname, '..');
const FORA = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo', 'coverage', 'e2e', 'bench']);

let pasta: string;

beforeAll(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
  for (const nome of fs.readdirSync(RAIZ)) {
    if (!FORA.has(nome)) fs.cpSync(path.join(RAIZ, nome), path.join(pasta, nome), { recursive: true });
  }
  fs.symlinkSync(path.join(RAIZ, 'node_modules'), path.join(pasta, 'node_modules'), 'dir');
  for (const plataforma of ['android', 'ios']) {
    const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', plataforma], {
      cwd: pasta,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      encoding: 'utf8',
    });
    if (r.status !== 0)
      throw new Error(`expo prebuild --platform ${plataforma} failed:\n${r.stdout}\n${r.stderr}`);
  }
}, 360_000);
afterAll(() => fs.rmSync(pasta, { recursive: true, force: true }));

describe('Android', () => {
  let manifesto: AndroidConfig.Manifest.AndroidManifest;
  beforeAll(async () => {
    manifesto = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(pasta, 'android/app/src/main/AndroidManifest.xml'),
    );
  });

  it('asks for the camera, the network and vibration only: no microphone, overlay or storage', () => {
    const pedidas = (manifesto.manifest['uses-permission'] ?? [])
      .filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove')
      .map((p) => p.$['android:name'])
      .sort();
    expect(pedidas).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.VIBRATE',
    ]);
  });

  it('allows plain HTTP to the collector and keeps the activity in portrait', () => {
    const aplicacao = AndroidConfig.Manifest.getMainApplicationOrThrow(manifesto);
    expect(aplicacao.$['android:usesCleartextTraffic']).toBe('true');
    const principal = AndroidConfig.Manifest.getMainActivityOrThrow(manifesto);
    expect(principal.$['android:screenOrientation']).toBe('portrait');
  });
});

describe('iOS', () => {
  let info: Record<string, unknown>;
  beforeAll(() => {
    const [projeto] = fs
      .readdirSync(path.join(pasta, 'ios'))
      .filter((n) => fs.existsSync(path.join(pasta, 'ios', n, 'Info.plist')));
    info = plist.parse(fs.readFileSync(path.join(pasta, 'ios', projeto, 'Info.plist'), 'utf8'));
  });

  it('explains the camera and lets the app reach the collector over plain HTTP', () => {
    expect(info.NSCameraUsageDescription).toBe('A câmera lê o código de barras dos produtos.');
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true });
  });

  it('asks for nothing the app does not use', () => {
    const pedidos = Object.keys(info).filter((k) => /^NS.*UsageDescription$/.test(k));
    expect(pedidos).toEqual(['NSCameraUsageDescription']);
  });

  it('runs in portrait only', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
  });
});
