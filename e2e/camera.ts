// A fake camera for Chromium: a .y4m video whose frames show one barcode on white.
// Chromium plays it in a loop to any page that opens the camera, when launched with
// argumentosCamera(caminho).
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import bwipjs from 'bwip-js';

export const LARGURA_VIDEO = 640;
export const ALTURA_VIDEO = 480;

export type OpcoesCamera = {
  /** bwip-js symbology of a linear code (ean13, code128, ...). */
  bcid?: string;
  /** Width of one module in pixels. */
  modulo?: number;
  /** Height of the bars in pixels. */
  alturaBarras?: number;
  quadros?: number;
  /** Where to write the file; a fresh temp file when absent. */
  caminho?: string;
};

/**
 * The luma plane of one frame: white, with the code's bars (black) centred.
 * `codigo` null gives an empty white frame (a camera that sees no barcode).
 */
export function quadroLuma(codigo: string | null, opcoes: OpcoesCamera = {}): Uint8Array {
  const { bcid = 'ean13', modulo = 4, alturaBarras = 220 } = opcoes;
  const y = new Uint8Array(LARGURA_VIDEO * ALTURA_VIDEO).fill(255);
  if (codigo === null) return y;

  // For linear codes bwip-js gives the run widths in modules, bar first: bar, space, bar, ...
  const [linha] = bwipjs.raw({ bcid, text: codigo });
  if (!('sbs' in linha)) throw new Error(`${bcid} is not a linear barcode`);
  const modulos = linha.sbs.reduce((a, b) => a + b, 0);
  const largura = modulos * modulo;
  if (largura > LARGURA_VIDEO - 20 * modulo) {
    throw new Error(
      `Barcode "${codigo}" is too wide for a ${LARGURA_VIDEO} px frame at ${modulo} px a module`,
    );
  }
  const x0 = Math.floor((LARGURA_VIDEO - largura) / 2);
  const y0 = Math.floor((ALTURA_VIDEO - alturaBarras) / 2);
  let x = x0;
  linha.sbs.forEach((run, i) => {
    const w = run * modulo;
    if (i % 2 === 0) {
      for (let row = y0; row < y0 + alturaBarras; row++)
        y.fill(0, row * LARGURA_VIDEO + x, row * LARGURA_VIDEO + x + w);
    }
    x += w;
  });
  return y;
}

/** Writes the .y4m (4:2:0, neutral chroma) and returns its absolute path. */
export function escreverCameraFalsa(codigo: string | null, opcoes: OpcoesCamera = {}): string {
  const quadros = opcoes.quadros ?? 3;
  const caminho = resolve(
    opcoes.caminho ??
      join(tmpdir(), `camera-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.y4m`),
  );
  const luma = quadroLuma(codigo, opcoes);
  const croma = new Uint8Array((LARGURA_VIDEO / 2) * (ALTURA_VIDEO / 2)).fill(128);
  const partes: Uint8Array[] = [
    Buffer.from(`YUV4MPEG2 W${LARGURA_VIDEO} H${ALTURA_VIDEO} F30:1 Ip A1:1 C420jpeg\n`, 'ascii'),
  ];
  for (let i = 0; i < quadros; i++) partes.push(Buffer.from('FRAME\n', 'ascii'), luma, croma, croma);
  writeFileSync(caminho, Buffer.concat(partes));
  return caminho;
}

/** Chromium flags that feed the file to getUserMedia and grant the camera without asking. */
export function argumentosCamera(caminhoY4m: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${resolve(caminhoY4m)}`,
  ];
}
