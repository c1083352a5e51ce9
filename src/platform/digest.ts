/** SHA-256 seams: one call over a whole buffer, and an incremental hasher for streamed bodies. */
import { createSHA256, type IHasher } from 'hash-wasm';

/** Digest of a whole buffer through the platform's own facility. */
export async function sha256Digest(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('SHA-256 is not available on this page.');
  return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/**
 * An incremental hasher that lends out its own buffer: the reader fills it,
 * hands it back with `submit`, and asks for it again with `acquire`. The same
 * memory goes round for the whole body, so a download of any size leaves no
 * garbage behind and memory stays at one buffer.
 */
export interface StreamingSha256 {
  /** A free buffer to fill. */
  acquire(): Promise<ArrayBuffer>;
  /** Hashes the first `length` bytes of a buffer from `acquire` (the buffer is handed over). */
  submit(buffer: ArrayBuffer, length: number): Promise<void>;
  /** 64 lowercase hexadecimal digits of everything submitted; the hasher is spent afterwards. */
  digestHex(): Promise<string>;
  /** Frees the hasher; an unfinished digest is abandoned. */
  dispose(): void;
}

/** Small enough that hashing one buffer never holds up the page for long. */
const hashBufferBytes = 256 * 1024;

/**
 * Hashes with one buffer that is free again as soon as it is submitted. Works
 * on plain-HTTP pages too, where the platform's own digest is missing.
 */
export async function createStreamingSha256(): Promise<StreamingSha256> {
  const hasher: IHasher = (await createSHA256()).init();
  let spare: ArrayBuffer | null = new ArrayBuffer(hashBufferBytes);
  return {
    acquire: async () => {
      const buffer = spare ?? new ArrayBuffer(hashBufferBytes);
      spare = null;
      return buffer;
    },
    submit: async (buffer, length) => {
      hasher.update(new Uint8Array(buffer, 0, length));
      spare = buffer;
    },
    digestHex: async () => hasher.digest('hex'),
    dispose: () => {
      spare = null;
    },
  };
}
