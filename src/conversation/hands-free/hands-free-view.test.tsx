import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConversationController, ConversationSnapshot, ConversationState } from '../controller';
import { renderAssistantView } from '../testing/render-assistant-view';

beforeAll(() => {
  // jsdom has no 2D context; the waveform then draws nothing.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});

function renderView(patch: Partial<ConversationSnapshot>) {
  const controller = {
    rmsRef: { current: 0 },
    send: vi.fn(),
    onMicTap: vi.fn(),
    stopSpeaking: vi.fn(),
    setHandsFree: vi.fn(),
  } as unknown as ConversationController & { setHandsFree: ReturnType<typeof vi.fn>; stopSpeaking: ReturnType<typeof vi.fn> };
  const snapshot: ConversationSnapshot = {
    state: 'idle',
    entries: [],
    showQuickReplies: false,
    liveTranscript: '',
    sttSupported: true,
    handsFree: false,
    ...patch,
  };
  renderAssistantView(controller, snapshot);
  return controller;
}

describe('the hands-free toggle on the assistant screen', () => {
  it.each([false, true])('pressed is %s, and a tap asks for the other mode', async (on) => {
    const controller = renderView({ handsFree: on });
    const toggle = screen.getByRole('button', { name: 'HANDS-FREE' });
    expect(toggle).toHaveAttribute('aria-pressed', String(on));
    await userEvent.setup().click(toggle);
    expect(controller.setHandsFree).toHaveBeenCalledWith(!on);
  });

  it.each([
    ['listening', true, true],
    ['listening', false, false],
    ['idle', true, false],
  ] as [ConversationState, boolean, boolean][])('in %s with hands-free %s, STOP shown: %s', async (state, handsFree, shown) => {
    const controller = renderView({ state, handsFree });
    const stop = screen.queryByRole('button', { name: 'STOP' });
    expect(stop !== null).toBe(shown);
    if (stop) {
      await userEvent.setup().click(stop);
      expect(controller.stopSpeaking).toHaveBeenCalled();
    }
  });
});
