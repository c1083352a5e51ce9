/**
 * What of a reply is read aloud, and in which pieces: reasoning left out, markdown turned into
 * plain words, and the words cut into sentences that can be spoken while the reply still streams.
 * Every function takes the whole text received so far; `final` says the stream has ended.
 */
import { thinkClose, thinkOpen } from '../../shared/chat-events';

/** How many characters at the end of `text` could still grow into a reasoning tag. */
function partialTagLength(text: string): number {
  for (const tag of [thinkClose, thinkOpen]) {
    for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
      if (text.endsWith(tag.slice(0, n))) return n;
    }
  }
  return 0;
}

/**
 * The reply without any reasoning: complete blocks, an unclosed block (to the end), a block that
 * the model's template opened (a closing tag with no opening one: everything before it), and
 * stray tags. While streaming, a tail that may become a tag is held back.
 */
export function spokenReplyText(text: string, final: boolean): string {
  let rest = opensWithoutTag(text) ? text.slice(text.indexOf(thinkClose) + thinkClose.length) : text;
  let out = '';
  for (;;) {
    const open = rest.indexOf(thinkOpen);
    if (open === -1) {
      out += rest;
      break;
    }
    out += rest.slice(0, open);
    const close = rest.indexOf(thinkClose, open + thinkOpen.length);
    if (close === -1) break;
    rest = rest.slice(close + thinkClose.length);
  }
  out = out.split(thinkClose).join('');
  if (!final) out = out.slice(0, out.length - partialTagLength(out));
  return out;
}

/** True when the reply's reasoning block was opened by the template: a closing tag comes first. */
export function opensWithoutTag(text: string): boolean {
  const close = text.indexOf(thinkClose);
  if (close === -1) return false;
  const open = text.indexOf(thinkOpen);
  return open === -1 || close < open;
}

const fencePattern = /^\s*(`{3,}|~{3,})/;
const rulePattern = /^\s*([-*_])(\s*\1){2,}\s*$/;

function inlineWords(line: string): string {
  return line
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\[[^\]]*\]/g, '$1')
    .replace(/<https?:\/\/[^>\s]*>/gi, '')
    .replace(/https?:\/\/\S+/gi, '')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/<\/?[a-z][^>]*>/gi, '')
    .replace(/\*\*|__|~~|\*/g, '')
    .replace(/(^|[^\p{L}\p{N}])_+|_+(?=[^\p{L}\p{N}]|$)/gu, '$1')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

function blockWords(line: string): string {
  return line
    .replace(/^\s*>\s?/, '')
    .replace(/^\s*#{1,6}\s+/, '')
    .replace(/^\s*(?:[-*+]|\d{1,3}[.)])\s+(?:\[[ xX]\]\s+)?/, '');
}

/**
 * Markdown as plain spoken words: code blocks, tables and rules skipped, marks removed, links
 * read as their text. One output line per input line that has words. While streaming, a last
 * line that may still become a code fence or a table row, or that ends in an unclosed link or
 * code span, is held back from that point.
 * A test seam, like the steps below.
 */
export function speakableText(text: string, final: boolean): string {
  const lines = text.split('\n');
  const last = final ? null : lines.pop()!;
  const out: string[] = [];
  let fence: string | null = null;
  for (const line of lines) {
    const fenceMark = fencePattern.exec(line)?.[1];
    if (fence !== null) {
      if (fenceMark && fenceMark[0] === fence[0] && fenceMark.length >= fence.length) fence = null;
      continue;
    }
    if (fenceMark) {
      fence = fenceMark;
      continue;
    }
    if (/^\s*\|/.test(line) || rulePattern.test(line)) continue;
    const words = inlineWords(blockWords(line));
    if (words) out.push(words);
  }
  // A last line that is only a list, heading or quote mark so far has not begun its words.
  if (last !== null && fence === null && !/^\s*[`~|]/.test(last) && !/^\s*(?:[-*+>#]+|\d{1,3}[.)]?)?\s*$/.test(last)) {
    let words = inlineWords(blockWords(last));
    const open = words.search(/[[`<]/);
    if (open !== -1) words = words.slice(0, open).trimEnd();
    if (words) out.push(words);
  }
  return out.join('\n');
}

const segmenter = new Intl.Segmenter('en', { granularity: 'sentence' });

const abbreviationPattern =
  /(?:^|[\s("'])(?:Dr|Mr|Mrs|Ms|Mx|Mme|Mlle|Mgr|St|Prof|Sr|Jr|Gen|Col|Capt|Lt|Sgt|Rev|Hon|vs|cf|approx|No|Fig|Vol|M|e\.g|i\.e)\.$/;
const initialPattern = /(?:^|[\s(.])\p{Lu}\.$/u;
const listNumberPattern = /(?:^|[:;]\s*|\n)\d{1,3}\.$/;

/** A segment that ends in an abbreviation, an initial or a list number runs on into the next one. */
function runsOn(segment: string): boolean {
  const text = segment.trimEnd();
  return abbreviationPattern.test(text) || initialPattern.test(text) || listNumberPattern.test(text.trimStart());
}

const hasWords = (text: string) => /[\p{L}\p{N}]/u.test(text);

// The steps of `spokenSentences` are exported as test seams: tests check each on its own.
export const longSentenceChars = 180;
const shortestClause = 40;

/** A sentence longer than about 180 characters, cut at its clause breaks (a space when it has none). */
export function cutLongSentence(sentence: string): string[] {
  const pieces: string[] = [];
  let rest = sentence;
  while (rest.length > longSentenceChars) {
    const head = rest.slice(0, longSentenceChars + 1);
    let cut = -1;
    const clause = /[,;:—–](?=\s)|\s[—–](?=\s)/g;
    for (let match = clause.exec(head); match; match = clause.exec(head)) {
      const end = match.index + match[0].length;
      if (end >= shortestClause) cut = end;
    }
    if (cut === -1) cut = head.lastIndexOf(' ');
    if (cut <= 0) cut = longSentenceChars;
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

/**
 * The complete sentences of plain text. While streaming, the last sentence is held back until
 * the next one has begun (a letter or digit after it), so "3." is not said before "3.14".
 */
export function splitSentences(plain: string, final: boolean): string[] {
  const segments = Array.from(segmenter.segment(plain), (s) => s.segment);
  if (!final) {
    // Trailing segments without words have not begun a sentence yet.
    while (segments.length > 0 && !hasWords(segments.at(-1)!)) segments.pop();
    segments.pop();
  }
  const groups: string[] = [];
  let group = '';
  for (const segment of segments) {
    group += segment;
    if (!runsOn(group)) {
      groups.push(group);
      group = '';
    }
  }
  if (group && final) groups.push(group);
  const sentences: string[] = [];
  for (const text of groups) {
    const sentence = text.replace(/\s+/g, ' ').trim();
    if (hasWords(sentence)) sentences.push(...cutLongSentence(sentence));
  }
  return sentences;
}

/** The sentences to speak for a reply received so far. */
export function spokenSentences(reply: string, final: boolean): string[] {
  return splitSentences(speakableText(spokenReplyText(reply, final), final), final);
}

/** The whole spoken text of a finished reply. */
export function spokenAnswer(reply: string): string {
  return spokenSentences(reply, true).join(' ');
}

interface SentenceUpdate {
  /** Sentences given earlier that no longer hold: what is being said must stop first. */
  restart: boolean;
  /** The sentences to speak now, in order. */
  sentences: string[];
}

/**
 * The sentences of one streaming reply, each given once. Sentences given earlier stay given
 * unless the reply turns out otherwise (a closing tag showing that they were reasoning, or a
 * reply started again after a fallback): then `restart` is set and the new sentences follow.
 */
export class SentenceStream {
  private given: string[] = [];

  /** `awaitClose`: speak nothing until the reasoning has closed (the model opens its block by template). */
  constructor(private readonly awaitClose = false) {}

  update(reply: string, final: boolean): SentenceUpdate {
    if (this.awaitClose && !final && !reply.includes(thinkClose)) return { restart: false, sentences: [] };
    const all = spokenSentences(reply, final);
    let same = 0;
    while (same < this.given.length && same < all.length && this.given[same] === all[same]) same++;
    const restart = same < this.given.length;
    this.given = all;
    return { restart, sentences: all.slice(same) };
  }
}
