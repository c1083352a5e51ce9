/** SHA-256 seams: one call over a whole buffer, and an incremental hasher for streamed bodies. */
import { createSHA256, type IHasher } from 'hash-wasm';

/** Digest of a whole buffer through the platform's own facility. */
export async function sha256Digest(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('SHA-256 is not available on this page.');
  return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

export interface StreamingSha256 {
  update(piece: Uint8Array): void;
  /** 64 lowercase hexadecimal digits; the hasher is spent afterwards. */
  digestHex(): string;
}

/**
 * An incremental hasher: memory stays at one piece whatever the body's size.
 * Works on plain-HTTP pages too, where the platform's own digest is missing.
 */
export async function createStreamingSha256(): Promise<StreamingSha256> {
  const hasher: IHasher = await createSHA256();
  hasher.init();
  return {
    update: (piece) => void hasher.update(piece),
    digestHex: () => hasher.digest('hex'),
  };
}
