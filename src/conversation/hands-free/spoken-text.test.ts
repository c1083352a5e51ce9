import { describe, expect, it } from 'vitest';
import {
  SentenceStream,
  cutLongSentence,
  longSentenceChars,
  speakableText,
  splitSentences,
  spokenAnswer,
  spokenReplyText,
  spokenSentences,
} from './spoken-text';

describe('sentences of plain text', () => {
  it.each([
    ['two sentences', 'Hello there. How are you?', ['Hello there.', 'How are you?']],
    ['a title runs on', 'Dr. Smith is in. She left.', ['Dr. Smith is in.', 'She left.']],
    ['French title', 'M. Dupont est là. Oui.', ['M. Dupont est là.', 'Oui.']],
    ['e.g. runs on', 'Use fruit, e.g. Apples are fine. Done.', ['Use fruit, e.g. Apples are fine.', 'Done.']],
    ['initials run on', 'J. R. R. Tolkien wrote it. Yes.', ['J. R. R. Tolkien wrote it.', 'Yes.']],
    ['list numbers run on', 'Steps: 1. Mix. 2. Bake.', ['Steps: 1. Mix.', '2. Bake.']],
    ['a decimal stays whole', 'Pi is 3.14 or so. Right.', ['Pi is 3.14 or so.', 'Right.']],
    ['Japanese', '今日は晴れです。明日は雨です。', ['今日は晴れです。', '明日は雨です。']],
    ['Chinese', '你好。我很好！谢谢', ['你好。', '我很好！', '谢谢']],
    ['lines are sentences', 'Steps\nMix well', ['Steps', 'Mix well']],
    ['no words, nothing to say', 'Yes.\n:)\n---', ['Yes.']],
    ['ellipsis and questions', 'Wait... What? Yes!', ['Wait...', 'What?', 'Yes!']],
  ])('%s', (_name, text, sentences) => {
    expect(splitSentences(text, true)).toEqual(sentences);
  });

  it.each([
    ['the last sentence waits for the next one', 'Hello there. How are', ['Hello there.']],
    ['a finished sentence waits until a word follows', 'Hello there. ', []],
    ['punctuation alone has not begun a sentence', 'Hello there. (', []],
    ['"3." is not a sentence before "3.14"', 'Pi is 3.', []],
    ['"3." is not a sentence before "3.14", later', 'Hi. Pi is 3.', ['Hi.']],
    ['a title waits for what follows it', 'Call Dr. Smith', []],
    ['a list number waits for its item', 'Steps: 1. Mix', []],
  ])('while streaming: %s', (_name, text, sentences) => {
    expect(splitSentences(text, false)).toEqual(sentences);
  });

  it('cuts a sentence longer than about 180 characters at a clause break', () => {
    const clause = 'the quick brown fox jumps over the lazy dog again';
    const sentence = `${clause}, ${clause}, ${clause}, ${clause}, ${clause}.`;
    const pieces = cutLongSentence(sentence);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(longSentenceChars + 1);
    expect(pieces.slice(0, -1).every((piece) => piece.endsWith(','))).toBe(true);
    expect(pieces.join(' ')).toBe(sentence);
  });

  it('cuts a long sentence without clause breaks at a space, and one without spaces anywhere', () => {
    const words = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    const pieces = cutLongSentence(words);
    expect(pieces.join(' ')).toBe(words);
    expect(pieces.every((piece) => piece.length <= longSentenceChars && !piece.startsWith(' '))).toBe(true);
    const blob = 'x'.repeat(400);
    expect(cutLongSentence(blob).join('')).toBe(blob);
  });
});

describe('speakable words of markdown', () => {
  it.each([
    ['emphasis marks', 'This is **very** _nice_ and *fine*.', 'This is very nice and fine.'],
    ['snake_case stays', 'Set max_tokens now.', 'Set max_tokens now.'],
    ['links read as their text', 'See [the docs](https://example.test/a) now.', 'See the docs now.'],
    ['images and bare addresses are skipped', 'Look ![logo](x.png) at https://example.test/x ok.', 'Look at ok.'],
    ['inline code keeps its words', 'Run `npm test` first.', 'Run npm test first.'],
    ['headings, quotes and lists lose their marks', '# Title\n> quoted\n- one\n2. two', 'Title\nquoted\none\ntwo'],
    ['code blocks are skipped', 'Run this:\n```sh\nrm -rf x\n```\nThen stop.', 'Run this:\nThen stop.'],
    ['tables are skipped', 'Prices:\n| a | b |\n|---|---|\n| 1 | 2 |\nThat is all.', 'Prices:\nThat is all.'],
    ['rules are skipped', 'One.\n---\nTwo.', 'One.\nTwo.'],
    ['an unclosed code block hides the rest', 'Here:\n```\ncode\nmore', 'Here:'],
  ])('%s', (_name, text, words) => {
    expect(speakableText(text, true)).toBe(words);
  });

  it.each([
    ['a last line that may become a fence', 'Hello.\n``', 'Hello.'],
    ['a last line that may become a table row', 'Hello.\n| a', 'Hello.'],
    ['an unclosed link', 'See [the do', 'See'],
    ['an unclosed code span', 'Run `npm te', 'Run'],
  ])('while streaming, holds back %s', (_name, text, words) => {
    expect(speakableText(text, false)).toBe(words);
  });
});

describe('reasoning is never spoken', () => {
  it.each([
    ['a complete block', '<think>plan it</think>\n\nThe answer.', 'The answer.'],
    ['an unclosed block', 'Sure. <think>still thinking', 'Sure.'],
    ['a block opened by the template', 'I should greet them.</think>Hello!', 'Hello!'],
    ['a second block', '<think>a</think>B. <think>c</think>D.', 'B. D.'],
    ['a stray closing tag after a block', '<think>a</think>One.</think> Two.', 'One. Two.'],
    ['only reasoning', '<think>just this</think>', ''],
  ])('%s', (_name, reply, spoken) => {
    expect(spokenAnswer(reply)).toBe(spoken);
  });

  it.each(['<', '<th', '<think', '</', '</thi'])('while streaming, holds back a tail that may become a tag: %j', (tail) => {
    expect(spokenReplyText(`Hello. ${tail}`, false)).toBe('Hello. ');
  });
});

/** A small seeded generator, so a failing split can be run again. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function splits(text: string, random: () => number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    const size = 1 + Math.floor(random() * 12);
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

/** Streams the pieces through one `SentenceStream`, as a turn does; what ends up said, and whether it restarted. */
function streamed(pieces: string[], awaitClose = false): { said: string[]; restarts: number } {
  const stream = new SentenceStream(awaitClose);
  let said: string[] = [];
  let restarts = 0;
  let reply = '';
  const take = (final: boolean) => {
    const update = stream.update(reply, final);
    if (update.restart) {
      restarts++;
      said = said.slice(0, spokenSentences(reply, final).length - update.sentences.length);
    }
    said.push(...update.sentences);
  };
  for (const piece of pieces) {
    reply += piece;
    take(false);
  }
  take(true);
  return { said, restarts };
}

const replies: [string, string][] = [
  ['plain', 'Hello there. The weather is fine today. Dr. Who is on at 9. Pi is 3.14 exactly. Bye!'],
  ['reasoning first', '<think>The user wants a greeting. Be brief.</think>\n\nHello! I am here. What now?'],
  ['text, block, text', 'Sure. <think>hmm. ok.</think> Here it is. Done.'],
  ['an unclosed block at the end', 'First part. Second part. <think>never. said.'],
  ['markdown', '# Plan\nHere is **the** plan:\n1. Mix the [flour](https://example.test).\n2. Bake it.\n```js\nconsole.log("no. no.");\n```\n| a. | b. |\nEnjoy it. Really.'],
  ['a long sentence', `${'one two three four five, '.repeat(12)}end. Next one.`],
  ['Japanese', '<think>考える。</think>今日は晴れです。明日は雨です。ありがとう。'],
];

describe('split invariance: the same reply gives the same sentences however the stream is split', () => {
  it.each(replies)('%s', (_name, reply) => {
    const whole = spokenSentences(reply, true);
    expect(whole.length).toBeGreaterThan(0);
    expect(streamed([reply]).said).toEqual(whole);
    const byChar = streamed([...reply]);
    expect(byChar).toEqual({ said: whole, restarts: 0 });
    for (let seed = 1; seed <= 40; seed++) {
      expect(streamed(splits(reply, randomSource(seed))), `seed ${seed}`).toEqual({ said: whole, restarts: 0 });
    }
    for (const sentence of whole) expect(sentence).not.toMatch(/<\/?think>|never|console|考える|\*\*|\|/);
  });

  it('a reply whose template opened the block restarts once its closing tag arrives, and says only the answer', () => {
    const reply = 'The user greets me. I will greet back.</think>Hello! Nice to meet you.';
    const result = streamed([...reply]);
    expect(result.said).toEqual(['Hello!', 'Nice to meet you.']);
    expect(result.restarts).toBe(1);
  });

  it('waiting for the closing tag says nothing of such a reply before it arrives', () => {
    const reply = 'The user greets me. I will greet back.</think>Hello! Nice to meet you.';
    const stream = new SentenceStream(true);
    expect(stream.update(reply.slice(0, reply.indexOf('</think>')), false).sentences).toEqual([]);
    expect(streamed([...reply], true)).toEqual({ said: ['Hello!', 'Nice to meet you.'], restarts: 0 });
    expect(streamed(['No reasoning here. At all.'], true).said).toEqual(['No reasoning here.', 'At all.']);
  });

  it('a reply started again (a fallback) restarts and says the new reply from its start', () => {
    const stream = new SentenceStream();
    expect(stream.update('Local one. Local two. Lo', false).sentences).toEqual(['Local one.', 'Local two.']);
    expect(stream.update('', false)).toEqual({ restart: true, sentences: [] });
    expect(stream.update('Cloud one. Cloud two.', true)).toEqual({ restart: false, sentences: ['Cloud one.', 'Cloud two.'] });
  });
});
