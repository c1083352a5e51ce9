import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { qrImageDataUrl } from '../platform/qr';
import { ApkQrCard } from './download';
import { apkPath } from './download-data';

vi.mock('../platform/qr', () => ({ qrImageDataUrl: vi.fn() }));

let settle: { resolve: (url: string) => void; reject: (error: Error) => void };
beforeEach(() => {
  vi.mocked(qrImageDataUrl).mockReset();
  vi.mocked(qrImageDataUrl).mockImplementation(
    () =>
      new Promise<string>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
});

const alt = 'QR code to download the Kelu Android APK';

describe('the APK QR card', () => {
  it('shows "QR…" until the image is ready, then the image, asked with the fixed look', async () => {
    render(<ApkQrCard />);
    expect(screen.getByText('QR…')).toBeInTheDocument();
    expect(screen.queryByAltText(alt)).toBeNull();
    expect(qrImageDataUrl).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`${apkPath.replaceAll('.', '\\.')}$`)), {
      margin: 1,
      width: 512,
      errorCorrectionLevel: 'M',
      dark: '#12100c',
      light: '#f5ecd8',
    });
    await act(async () => settle.resolve('data:image/png;base64,AAAA'));
    expect(screen.getByAltText(alt)).toHaveAttribute('src', 'data:image/png;base64,AAAA');
    expect(screen.queryByText('QR…')).toBeNull();
  });

  it('keeps "QR…" and the address when the generator fails', async () => {
    render(<ApkQrCard />);
    await act(async () => settle.reject(new Error('too long')));
    expect(screen.getByText('QR…')).toBeInTheDocument();
    expect(screen.queryByAltText(alt)).toBeNull();
    expect(screen.getByText(new RegExp(`${apkPath.replaceAll('.', '\\.')}$`))).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'SCAN TO INSTALL ON ANDROID' })).toBeInTheDocument();
  });
});
