import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConversationController, ConversationSnapshot, TranscriptEntry } from './controller';
import { MessageList } from './message-list';
import type * as ReasoningPanelModule from './reasoning-panel';
import { ReasoningPanel } from './reasoning-panel';
import { renderAssistantView } from './testing/render-assistant-view';

const thinkRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./reasoning-panel', async (importOriginal) => {
  const original = await importOriginal<typeof ReasoningPanelModule>();
  return {
    ReasoningPanel: (props: { think: string }) => {
      thinkRenders.count += 1;
      return original.ReasoningPanel(props);
    },
  };
});

beforeAll(() => {
  // jsdom has no 2D context; the waveform then draws nothing.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});

function fakeController() {
  return {
    rmsRef: { current: 0 },
    send: vi.fn(),
    onMicTap: vi.fn(),
    stopSpeaking: vi.fn(),
  } as unknown as ConversationController & { send: ReturnType<typeof vi.fn>; stopSpeaking: ReturnType<typeof vi.fn> };
}

const welcome: TranscriptEntry = { id: 'w', kind: 'status', text: 'TAP THE MIC AND SPEAK · OR TYPE BELOW' };

function snapshotOf(patch: Partial<ConversationSnapshot> = {}): ConversationSnapshot {
  return { state: 'idle', entries: [welcome], showQuickReplies: false, liveTranscript: '', sttSupported: true, handsFree: false, ...patch };
}

function renderView(snapshot: ConversationSnapshot, controller = fakeController()) {
  const view = renderAssistantView(controller, snapshot);
  return { controller, ...view };
}

describe('assistant view', () => {
  it.each([
    ['idle', false, true],
    ['listening', false, false],
    ['thinking', true, false],
    ['speaking', true, false],
  ] as const)('in %s: STOP shown %s, microphone enabled %s', (state, stop, micEnabled) => {
    renderView(snapshotOf({ state }));
    expect(screen.queryByRole('button', { name: 'STOP' }) !== null).toBe(stop);
    const labels = { idle: 'TAP TO TALK', listening: 'LISTENING…', thinking: 'THINKING…', speaking: 'SPEAKING…' };
    expect(screen.getByRole('button', { name: labels[state] }).hasAttribute('disabled')).toBe(!micEnabled);
  });

  it('shows the default engine, the header links and the version', () => {
    renderView(snapshotOf());
    expect(screen.getByRole('button', { name: 'OLLAMA · llama3.2:1b' })).toBeInTheDocument();
    expect(screen.getByRole('heading')).toHaveTextContent("✦ Kelu's Offline AI");
    expect(screen.getByRole('link', { name: 'LAUNCHER' })).toHaveAttribute('href', '/launcher');
    expect(screen.getByRole('link', { name: 'APK' })).toHaveAttribute('href', '/download');
    expect(screen.getByText('v3.2.1')).toBeInTheDocument();
  });

  it('sends the field on Enter and by the button, and empties it every time', async () => {
    const user = userEvent.setup();
    const { controller } = renderView(snapshotOf({ state: 'thinking' }));
    const field = screen.getByRole('textbox', { name: 'Message' });
    await user.type(field, 'Hello there{Enter}');
    expect(controller.send).toHaveBeenLastCalledWith('Hello there');
    expect(field).toHaveValue('');
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    expect(controller.send).toHaveBeenLastCalledWith('   ');
    expect(field).toHaveValue('');
  });

  it.each([
    [true, '…or type a message'],
    [false, 'Type a message (voice input unsupported here)'],
  ])('speech input %s: placeholder "%s"', (sttSupported, placeholder) => {
    renderView(snapshotOf({ sttSupported }));
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveAttribute('placeholder', placeholder);
  });

  it('shows the live transcript only while listening, with its placeholder', () => {
    const { redraw: again } = renderView(snapshotOf({ state: 'listening' }));
    expect(screen.getByText('Je vous écoute…')).toBeInTheDocument();
    again(snapshotOf({ state: 'listening', liveTranscript: 'what is' }));
    expect(screen.getByText('what is')).toBeInTheDocument();
    again(snapshotOf({ state: 'thinking', liveTranscript: '' }));
    expect(screen.queryByText('Je vous écoute…')).toBeNull();
  });

  it('sets the dialog-open flag from the engine button', async () => {
    const { container } = renderView(snapshotOf());
    const button = screen.getByRole('button', { name: 'OLLAMA · llama3.2:1b' });
    expect(button).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(button);
    expect(button).toHaveAttribute('aria-expanded', 'true');
    expect(container.querySelector('[data-engine-dialog-open="true"]')).not.toBeNull();
  });
});

describe('message list', () => {
  const onQuickReply = vi.fn();

  it('draws each kind of entry', () => {
    render(
      <MessageList
        entries={[
          { id: 'a', kind: 'status', text: '⚠ AI REQUEST FAILED.', tone: 'warn' },
          { id: 'b', kind: 'user', text: 'line one\n  line two' },
          { id: 'c', kind: 'bot', text: '', streaming: true },
          { id: 'd', kind: 'bot', text: 'Half a rep', streaming: true },
          { id: 'e', kind: 'bot', text: 'Done.', think: 'because', streaming: false },
        ]}
        showQuickReplies
        onQuickReply={onQuickReply}
      />,
    );
    expect(screen.getByText('⚠ AI REQUEST FAILED.')).toHaveClass('text-warn');
    expect(screen.getByText(/line one/).textContent).toBe('line one\n  line two');
    const bots = document.querySelectorAll('[data-entry-kind="bot"]');
    expect(within(bots[0] as HTMLElement).getByRole('img', { name: 'The assistant is thinking' })).toBeInTheDocument();
    expect(bots[1]!.querySelector('.animate-caret')).not.toBeNull();
    expect(bots[2]!.querySelector('.animate-caret')).toBeNull();
    expect(within(bots[2] as HTMLElement).getByRole('button', { name: 'REASONING' })).toHaveAttribute('aria-expanded', 'false');
    const replies = within(screen.getByRole('group', { name: 'Quick replies' })).getAllByRole('button');
    expect(replies.map((b) => b.textContent)).toEqual(['Tell me more', 'Explain simply', 'Give an example', 'Summarise that']);
    fireEvent.click(replies[2]!);
    expect(onQuickReply).toHaveBeenCalledWith('Give an example');
  });

  it('redraws only the entry that changed when a delta arrives', () => {
    const older: TranscriptEntry[] = Array.from({ length: 120 }, (_, i) => ({ id: `o${i}`, kind: 'bot', text: `reply ${i}`, think: 'why' }));
    const streaming: TranscriptEntry = { id: 'live', kind: 'bot', text: 'He', streaming: true };
    const { rerender } = render(<MessageList entries={[...older, streaming]} showQuickReplies={false} onQuickReply={onQuickReply} />);
    thinkRenders.count = 0;
    for (const text of ['Hel', 'Hell', 'Hello']) {
      rerender(<MessageList entries={[...older, { ...streaming, text }]} showQuickReplies={false} onQuickReply={onQuickReply} />);
    }
    expect(screen.getByText('Hello')).toBeInTheDocument();
    expect(thinkRenders.count).toBe(0);
  });

  it('follows the end until scrolled 80 px or more above it, and resumes from the button', () => {
    const entries: TranscriptEntry[] = [welcome];
    const { container, rerender } = render(<MessageList entries={entries} showQuickReplies={false} onQuickReply={onQuickReply} />);
    const scroller = container.querySelector('[data-following]') as HTMLElement;
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 400 });
    const scrollTo = vi.fn((options: ScrollToOptions) => {
      scroller.scrollTop = options.top ?? 0;
    });
    scroller.scrollTo = scrollTo as unknown as typeof scroller.scrollTo;
    const scrollAt = (top: number) => {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    };

    scrollAt(600);
    scrollAt(521); // 79 px above the end: still following
    expect(screen.queryByRole('button', { name: 'Scroll to latest message' })).toBeNull();
    scrollAt(520); // 80 px
    const resume = screen.getByRole('button', { name: 'Scroll to latest message' });
    scrollTo.mockClear();
    rerender(<MessageList entries={[...entries, { id: 'n', kind: 'user', text: 'more' }]} showQuickReplies={false} onQuickReply={onQuickReply} />);
    expect(scrollTo).not.toHaveBeenCalled();

    act(() => resume.click());
    expect(screen.queryByRole('button', { name: 'Scroll to latest message' })).toBeNull();
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ top: 1000 }));

    scrollAt(0);
    expect(screen.getByRole('button', { name: 'Scroll to latest message' })).toBeInTheDocument();
    scrollAt(540); // back within 80 px resumes at once
    expect(screen.queryByRole('button', { name: 'Scroll to latest message' })).toBeNull();
  });
});

describe('reasoning panel', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [false, 'smooth'],
    [true, 'auto'],
  ])('reduced motion %s: an opened panel is brought into view with a %s scroll', async (reduce, behavior) => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce') }));
    const scrollIntoView = vi.fn();
    Element.prototype.scrollIntoView = scrollIntoView;
    render(<ReasoningPanel think={'step one\nstep two'} />);
    await userEvent.click(screen.getByRole('button', { name: 'REASONING' }));
    expect(screen.getByText(/step one/).textContent).toBe('step one\nstep two');
    expect(scrollIntoView).toHaveBeenCalledWith(expect.objectContaining({ behavior }));
  });
});
