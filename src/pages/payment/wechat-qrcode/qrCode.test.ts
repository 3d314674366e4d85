import { describe, expect, it, vi } from 'vitest';

const toDataURL = vi.fn(async () => 'data:image/png;base64,');
vi.mock('qrcode', () => ({ toDataURL }));

describe('QR renderer', () => {
  it('asks for 220 px, a margin of 5, black on white, at the default error correction', async () => {
    const { renderQrCode } = await import('./qrCode');
    await renderQrCode('weixin://wxpay/bizpayurl?pr=abc');
    expect(toDataURL).toHaveBeenCalledWith('weixin://wxpay/bizpayurl?pr=abc', {
      width: 220,
      margin: 5,
      color: { dark: '#000000', light: '#ffffff' },
    });
  });
});
