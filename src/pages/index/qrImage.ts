/**
 * The official account's QR code as a PNG data URL. The encoder is loaded on first use, so the
 * home screen's chunk does not carry it.
 */
export async function qrImage(payload: string): Promise<string> {
  const { toDataURL } = await import('qrcode');
  return toDataURL(payload, {
    width: 480,
    margin: 2,
    color: { dark: '#000000', light: '#ffffff' },
  });
}
