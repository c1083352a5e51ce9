import { describe, expect, it } from 'vitest';
import { splitReasoning, stripReasoning } from './voice-config';

describe('splitReasoning', () => {
  it.each([
    ['plain', 'Hello', '', 'Hello'],
    ['trimmed', '  Hello\n', '', 'Hello'],
    ['a block then the answer', '<think>plan</think>\n\nAnswer.', 'plan', 'Answer.'],
    ['text before the block is dropped', 'Intro <think>r</think> Body', 'r', 'Body'],
    ['an unclosed block stays in the answer', '<think>still thinking', '', '<think>still thinking'],
    ['only a block', '<think> just this </think>', 'just this', ''],
    ['only the first block counts', '<think>a</think>B<think>c</think>D', 'a', 'B<think>c</think>D'],
    ['upper-case tags are text', '<THINK>x</THINK> y', '', '<THINK>x</THINK> y'],
    ['a closing tag before the opening one', '</think>x<think>y', '', '</think>x<think>y'],
    ['a closing tag before a full block', 'a</think>b<think>c</think>d', 'c', 'd'],
    ['empty', '', '', ''],
  ])('%s', (_name, text, think, answer) => {
    expect(splitReasoning(text)).toEqual({ think, answer });
  });
});

describe('stripReasoning', () => {
  it.each([
    ['plain text unchanged, trailing space kept', 'Hello ', 'Hello '],
    ['an open block shows nothing', 'Intro <think>pla', ''],
    ['after the block, leading space removed, trailing kept', '<think>p</think>\n\nAns ', 'Ans '],
    ['a half-arrived tag shows as it is', 'Hi <thi', 'Hi <thi'],
    ['upper-case tags are text', '<THINK>x', '<THINK>x'],
  ])('%s', (_name, text, shown) => {
    expect(stripReasoning(text)).toBe(shown);
  });

  it.each([
    ['a block then an answer', ['<think>', 'pla', 'n</think>', '\n\nAns', 'wer.'], ['', '', '', 'Ans', 'Answer.']],
    ['text before the block', ['Intro ', '<think>', 'r', '</think>', ' Body'], ['Intro ', '', '', '', 'Body']],
    ['an opening tag in pieces', ['<th', 'ink>', 'x'], ['<th', '', '']],
    ['a closing tag in pieces', ['<think>x</th', 'ink>Y'], ['', 'Y']],
  ])('the display of %s while it streams', (_name, pieces, shown) => {
    let text = '';
    const seen = pieces.map((piece) => stripReasoning((text += piece)));
    expect(seen).toEqual(shown);
  });
});
