// The native projects as `npx expo prebuild --no-install` generates them from app.json, checked for
// what the app needs and for nothing more. Generated in a copy of the project, so the working tree
// gets no android/ or ios/ and prebuild cannot rewrite package.json.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { assinarRelease } from '../plugins/assinaturaAndroid';
import { transporteParaColetor } from '../plugins/transporteIos';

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
      // The build with no collector address: the phone looks on its own loopback.
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_COLLECTOR_URL: '' },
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

  it('signs the release with the upload key from Gradle properties, refusing to build without one', () => {
    const gradle = fs.readFileSync(path.join(pasta, 'android/app/build.gradle'), 'utf8');
    const release = gradle.slice(gradle.indexOf('buildTypes {')).match(/release \{[^}]*\}/)?.[0] ?? '';
    expect(release).toContain("signingConfig signingConfigs.findByName('release')");
    expect(release).not.toContain('signingConfigs.debug');
    expect(gradle).toContain("storeFile file(findProperty('RADAZ_UPLOAD_STORE_FILE'))");
    expect(gradle).toMatch(
      /gradle\.taskGraph\.whenReady[\s\S]*throw new GradleException\(\s*'No release signing key/,
    );
  });

  it('stops the native build setup when the generated app/build.gradle no longer has the expected shape', () => {
    expect(() => assinarRelease('android {\n    buildTypes {\n    }\n}\n')).toThrow(/changed shape/);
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

  it('explains the camera and lets the app reach a collector on the local network over plain HTTP', () => {
    expect(info.NSCameraUsageDescription).toBe('A câmera lê o código de barras dos produtos.');
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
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

describe('the transport exception for the collector named at build time', () => {
  const LOCAL = { NSAllowsLocalNetworking: true };
  it.each([
    { name: 'an IPv4 address on the LAN', endereco: 'http://192.168.0.10:8484/', ats: LOCAL },
    { name: 'an IPv6 address', endereco: 'http://[fd00::10]:8484/', ats: LOCAL },
    { name: 'an unqualified name', endereco: 'http://coletor:8484/', ats: LOCAL },
    { name: 'a .local name', endereco: 'http://coletor.local:8484/', ats: LOCAL },
    { name: 'a DNS name over HTTPS', endereco: 'https://coletor.example.com/', ats: LOCAL },
    {
      name: 'a DNS name over plain HTTP, that name alone',
      endereco: 'http://Coletor.Example.com:8484/radaz/',
      ats: {
        ...LOCAL,
        NSExceptionDomains: { 'coletor.example.com': { NSExceptionAllowsInsecureHTTPLoads: true } },
      },
    },
  ])('$name', ({ endereco, ats }) => {
    expect(transporteParaColetor(endereco)).toEqual(ats);
  });

  it('refuses an address that is not one, instead of building an app that reaches nothing', () => {
    expect(() => transporteParaColetor('coletor.example.com:8484')).toThrow(
      /not an http:\/\/ or https:\/\/ address/,
    );
  });
});
