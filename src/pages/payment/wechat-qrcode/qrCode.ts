/** Turns a text payload into an image address (a PNG data URL). */
export type QrRenderer = (payload: string) => Promise<string>;

export const QR_SIZE = 220;
export const QR_MARGIN = 5;

/** The code as the payment screen draws it: 220 px square, a margin of 5 modules, black on white. */
export const QR_OPTIONS = {
  width: QR_SIZE,
  margin: QR_MARGIN,
  color: { dark: '#000000', light: '#ffffff' },
} as const;

/** The encoder is loaded on first use, so the screen's chunk does not carry it. */
export const renderQrCode: QrRenderer = async (payload) => {
  const { toDataURL } = await import('qrcode');
  return toDataURL(payload, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color } });
};
