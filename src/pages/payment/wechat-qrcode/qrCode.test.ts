/*
 * Checks the real QR renderer pixel by pixel: it decodes the PNG and compares the centre of every
 * module, margin included, with the matrix the qrcode library builds for the same payload.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { readPng } from '@/testing/pngPixels';
import { renderQrCode } from './qrCode';

const PAYLOAD = 'weixin://wxpay/bizpayurl?pr=abc';
const BLACK = [0, 0, 0, 255];
const WHITE = [255, 255, 255, 255];

describe('QR renderer', () => {
  it('draws the payload 220 px square, black on white, inside a quiet zone of 5 modules', async () => {
    const image = await renderQrCode(PAYLOAD);
    expect(image.startsWith('data:image/png;base64,')).toBe(true);
    const png = readPng(Buffer.from(image.slice('data:image/png;base64,'.length), 'base64'));
    expect([png.width, png.height]).toEqual([220, 220]);

    const { modules } = create(PAYLOAD);
    // With a matrix of 29 modules, say, each takes 220 / 39, about 5.64 px, and module 0 is
    // sampled at pixel 2.
    const modulePx = 220 / (modules.size + 2 * 5);
    const at = (module: number) => Math.floor((module + 0.5) * modulePx);
    const drawn = (row: number, col: number) => png.pixel(at(col), at(row));
    const expected: number[][] = [];
    const seen: number[][] = [];
    // Starts at -5 to take in the quiet zone; adding 5 below turns matrix positions into image
    // positions.
    for (let row = -5; row < modules.size + 5; row++) {
      for (let col = -5; col < modules.size + 5; col++) {
        const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
        expected.push(inside && modules.get(row, col) ? BLACK : WHITE);
        seen.push(drawn(row + 5, col + 5));
      }
    }
    expect(seen).toEqual(expected);
  });
});
