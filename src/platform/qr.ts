/** QR-code image generator seam. */
import QRCode from 'qrcode';

interface QrImageOptions {
  margin: number;
  width: number;
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
  dark: string;
  light: string;
}

/** A PNG data address of the QR code for `text`. */
export function qrImageDataUrl(text: string, options: QrImageOptions): Promise<string> {
  return QRCode.toDataURL(text, {
    margin: options.margin,
    width: options.width,
    errorCorrectionLevel: options.errorCorrectionLevel,
    color: { dark: options.dark, light: options.light },
  });
}
