import { describe, expect, it } from 'vitest';
import { abortReason, failureText } from './errors';
import { readJsonBody } from './json-body';

describe('failureText', () => {
  it.each([
    ['an error with a message', new Error('Ollama responded 500'), 'Ollama responded 500'],
    ['an error without one', new Error(''), 'fallback'],
    ['a thrown text', 'plugin went away', 'plugin went away'],
    ['an empty text', '', 'fallback'],
    ['a plugin rejection object', { message: 'Model file missing', code: 'E_FILE' }, 'Model file missing'],
    ['an object with an empty message', { message: '' }, 'fallback'],
    ['an object whose message is no text', { message: 42 }, 'fallback'],
    ['null', null, 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['a number', 7, 'fallback'],
  ])('%s', (_name, error, expected) => {
    expect(failureText(error, 'fallback')).toBe(expected);
  });
});

describe('abortReason', () => {
  const aborted = (reason?: unknown) => {
    const controller = new AbortController();
    controller.abort(reason);
    return controller.signal;
  };

  it('is an AbortError when the signal gave no error of its own', () => {
    for (const signal of [aborted(), aborted('user left'), undefined]) {
      const reason = abortReason(signal);
      expect(reason).toBeInstanceOf(DOMException);
      expect((reason as DOMException).name).toBe('AbortError');
    }
  });

  it("is the signal's own error, a time limit's TimeoutError included", async () => {
    const own = new Error('dialog closed');
    expect(abortReason(aborted(own))).toBe(own);
    const timed = AbortSignal.timeout(1);
    await new Promise((resolve) => timed.addEventListener('abort', resolve));
    expect((abortReason(timed) as Error).name).toBe('TimeoutError');
  });
});

describe('readJsonBody', () => {
  const failingBody = () =>
    new Response(
      new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"err'));
          controller.error(new TypeError('connection reset'));
        },
      }),
    );

  it.each([
    ['a JSON object', () => new Response('{"error":"rate limited"}'), { error: 'rate limited' }],
    ['a JSON array', () => new Response('[1,2]'), [1, 2]],
    ['an empty body', () => new Response(''), null],
    ['no body at all', () => new Response(null, { status: 204 }), null],
    ['plain text', () => new Response('Bad Gateway'), null],
    ['JSON cut short', () => new Response('{"error":"rate'), null],
    ['a body that breaks while read', failingBody, null],
  ])('%s', async (_name, response, expected) => {
    expect(await readJsonBody(response())).toEqual(expected);
  });
});
