/** The conversation: each question and reply, following the newest while the person is at the end. */
import { ChevronDown } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { TranscriptEntry } from './controller';
import { ReasoningPanel } from './reasoning-panel';
import { StreamingCaret, TypingDots } from './typing-dots';
import { quickReplies } from './voice-config';
import { prefersReducedMotion } from './waveform';

/** Closer than this to the end of the content, the list follows the newest entry. */
const followThresholdPx = 80;
/** Gaps up to this are closed at once while following, larger ones with a smooth scroll. */
const stepFollowPx = 120;

interface MessageListProps {
  entries: readonly TranscriptEntry[];
  showQuickReplies: boolean;
  onQuickReply: (text: string) => void;
}

function scrollBehaviour(): ScrollBehavior {
  return prefersReducedMotion() ? 'auto' : 'smooth';
}

const caption = 'mb-1 font-mono text-[10px] font-bold tracking-[0.22em]';
/** Entries are drawn in blocks: a delta redraws the last block only, and blocks out of view skip layout. */
const blockSize = 40;
const blockStyle = { contentVisibility: 'auto', containIntrinsicSize: 'auto 2400px' } as const;

/** One transcript line. Rows are keyed by id and redraw only when their own entry changes. */
const EntryRow = memo(function EntryRow({ entry, fadeIn }: { entry: TranscriptEntry; fadeIn: boolean }) {
  const motion = fadeIn ? 'animate-entry-in' : '';
  if (entry.kind === 'status') {
    return (
      <div data-entry-kind="status" className={`flex justify-center px-2 py-2 ${motion}`}>
        <p
          className={`max-w-full whitespace-pre-wrap break-words text-center font-mono text-[11px] leading-relaxed tracking-[0.16em] ${
            entry.tone === 'warn' ? 'text-warn' : 'text-muted'
          }`}
        >
          {entry.text}
        </p>
      </div>
    );
  }
  if (entry.kind === 'user') {
    return (
      <div data-entry-kind="user" className={`flex justify-end py-1.5 pl-10 ${motion}`}>
        <div className="max-w-[85%] rounded-2xl rounded-br-md border border-accent/25 bg-accent/12 px-4 py-2.5">
          <p className={`${caption} text-accent`}>YOU</p>
          <p className="whitespace-pre-wrap break-words text-[15px] leading-relaxed">{entry.text}</p>
        </div>
      </div>
    );
  }
  const waiting = entry.streaming && entry.text === '';
  return (
    <div data-entry-kind="bot" className={`flex justify-start py-1.5 pr-10 ${motion}`} aria-busy={entry.streaming || undefined}>
      <div className="glass max-w-[85%] rounded-2xl rounded-bl-md px-4 py-2.5">
        <p className={`${caption} text-mic-speaking`}>ASSISTANT</p>
        {waiting ? (
          <TypingDots />
        ) : (
          <p className="whitespace-pre-wrap break-words text-[15px] leading-relaxed">
            {entry.text}
            {entry.streaming && <StreamingCaret />}
          </p>
        )}
        {entry.think ? <ReasoningPanel think={entry.think} /> : null}
      </div>
    </div>
  );
});

function blocksOf(entries: readonly TranscriptEntry[]): (readonly TranscriptEntry[])[] {
  const blocks: (readonly TranscriptEntry[])[] = [];
  for (let start = 0; start < entries.length; start += blockSize) blocks.push(entries.slice(start, start + blockSize));
  return blocks;
}

function sameEntries(a: readonly TranscriptEntry[], b: readonly TranscriptEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A run of entries; redrawn only when one of its entries is a new object. */
const EntryBlock = memo(
  function EntryBlock({ entries, firstIds }: { entries: readonly TranscriptEntry[]; firstIds: ReadonlySet<string> }) {
    return (
      <div style={blockStyle}>
        {entries.map((entry) => (
          <EntryRow key={entry.id} entry={entry} fadeIn={!firstIds.has(entry.id)} />
        ))}
      </div>
    );
  },
  (before, after) => before.firstIds === after.firstIds && sameEntries(before.entries, after.entries),
);

/** The transcript: follows the newest entry until the person scrolls away from the end. */
export function MessageList({ entries, showQuickReplies, onQuickReply }: MessageListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [following, setFollowing] = useState(true);
  const followingRef = useRef(true);
  const lastTop = useRef(0);
  // A smooth scroll restarted at every delta would barely move: one runs at a time, and
  // when it ends the next one catches up with what arrived meanwhile.
  const smoothRunning = useRef(false);
  const smoothTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Entries already there when the list first draws (the prerendered copy's) do not fade in again.
  const [firstIds] = useState(() => new Set(entries.map((entry) => entry.id)));

  const scrollToEnd = useCallback(() => {
    const element = scrollerRef.current;
    if (!element || smoothRunning.current) return;
    const gap = element.scrollHeight - element.scrollTop - element.clientHeight;
    if (gap <= 1) return;
    // A reply growing by a line or two is followed step by step; longer ways glide.
    const behavior = gap <= stepFollowPx ? 'auto' : scrollBehaviour();
    if (typeof element.scrollTo !== 'function') {
      element.scrollTop = element.scrollHeight;
      return;
    }
    if (behavior === 'smooth') {
      smoothRunning.current = true;
      clearTimeout(smoothTimer.current);
      smoothTimer.current = setTimeout(() => settle(), 900);
    }
    element.scrollTo({ top: element.scrollHeight, behavior });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `settle` is defined below and stable
  }, []);

  const settle = useCallback(() => {
    if (!smoothRunning.current) return;
    smoothRunning.current = false;
    clearTimeout(smoothTimer.current);
    if (followingRef.current) scrollToEnd();
  }, [scrollToEnd]);

  const setMark = useCallback((value: boolean) => {
    followingRef.current = value;
    setFollowing(value);
  }, []);

  const onScroll = useCallback(() => {
    const element = scrollerRef.current;
    if (!element) return;
    const top = element.scrollTop;
    const distance = element.scrollHeight - top - element.clientHeight;
    const movedUp = top < lastTop.current;
    lastTop.current = top;
    if (distance < followThresholdPx) setMark(true);
    // Our own scrolling towards the end only moves down: it never clears the mark.
    else if (movedUp) {
      smoothRunning.current = false;
      setMark(false);
    }
  }, [setMark]);

  useEffect(() => {
    if (following) scrollToEnd();
  }, [entries, showQuickReplies, following, scrollToEnd]);

  useEffect(() => () => clearTimeout(smoothTimer.current), []);

  const resume = () => {
    setMark(true);
    smoothRunning.current = false;
    scrollToEnd();
  };

  return (
    <div className="relative min-h-0 flex-1">
      <div
        ref={scrollerRef}
        onScroll={onScroll}
        onScrollEnd={settle}
        data-following={following}
        // Focusable, so that the transcript can be scrolled from the keyboard.
        tabIndex={0}
        role="region"
        aria-label="Transcript"
        className="h-full overflow-y-auto overscroll-contain rounded-xl outline-accent focus-visible:outline-2 focus-visible:outline-offset-2 [overflow-anchor:none] [scrollbar-color:rgb(255_255_255/0.15)_transparent] [scrollbar-width:thin]"
      >
        <div className="flex min-h-full flex-col justify-end">
          <section aria-label="Conversation" className="py-2">
            {blocksOf(entries).map((block, index) => (
              <EntryBlock key={index} entries={block} firstIds={firstIds} />
            ))}
          </section>
        </div>
        {showQuickReplies && (
          <div role="group" aria-label="Quick replies" className="flex animate-entry-in flex-wrap gap-2 pb-3">
            {quickReplies.map((text) => (
              <button
                key={text}
                type="button"
                onClick={() => onQuickReply(text)}
                className="min-h-11 rounded-full border border-accent/30 bg-accent/8 px-4 text-sm text-accent transition-colors hover:border-accent/60 hover:bg-accent/15"
              >
                {text}
              </button>
            ))}
          </div>
        )}
      </div>
      {!following && (
        <button
          type="button"
          aria-label="Scroll to latest message"
          onClick={resume}
          className="glass absolute bottom-3 left-1/2 grid size-11 -translate-x-1/2 animate-entry-in place-items-center rounded-full text-accent shadow-lg shadow-black/40"
        >
          <ChevronDown aria-hidden="true" size={20} />
        </button>
      )}
    </div>
  );
}
