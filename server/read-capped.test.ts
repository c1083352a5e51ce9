import { describe, expect, it } from 'vitest';
import { readUpTo } from './read-capped';

function streamOf(chunks: string[]): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  const encoder = new TextEncoder();
  const queue = [...chunks];
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(encoder.encode(next));
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('readUpTo', () => {
  it.each([
    ['under the cap', ['ab', 'cd'], 10, 'abcd', false, false],
    ['exactly the cap', ['ab', 'cd'], 4, 'abcd', false, false],
    ['past the cap inside a chunk', ['ab', 'cdef', 'gh'], 3, 'abc', true, true],
    ['past the cap at a chunk edge', ['ab', 'cd', 'ef'], 2, 'ab', true, true],
  ])('%s', async (_name, chunks, cap, expected, over, cancelled) => {
    const source = streamOf(chunks);
    const result = await readUpTo(source.stream, cap);
    expect(text(result.bytes)).toBe(expected);
    expect(result.over).toBe(over);
    // Past the cap the rest is left unread.
    expect(source.cancelled()).toBe(cancelled);
  });

  it('reads no body as empty', async () => {
    expect(await readUpTo(null, 5)).toEqual({ bytes: new Uint8Array(), over: false });
  });
});
