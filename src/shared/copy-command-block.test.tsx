import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CopyCommandBlock, copyByHandHint } from './copy-command-block';
import { writeClipboardText } from '../platform/clipboard';
import type * as clipboard from '../platform/clipboard';

vi.mock('../platform/clipboard', async (original) => ({
  ...(await original<typeof clipboard>()),
  writeClipboardText: vi.fn(),
}));
const writeMock = vi.mocked(writeClipboardText);

const command = 'OLLAMA_HOST=0.0.0.0 ollama serve\nollama pull llama3.2';

function button() {
  return screen.getByRole('button', { name: /ON YOUR COMPUTER/ });
}

async function press() {
  await act(async () => {
    fireEvent.click(button());
  });
}

describe('CopyCommandBlock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    writeMock.mockReset();
    writeMock.mockResolvedValue(undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the label, the button and the command with its line breaks', () => {
    render(<CopyCommandBlock label="ON YOUR COMPUTER" command={command} />);
    expect(screen.getByText('ON YOUR COMPUTER')).toBeInTheDocument();
    expect(button()).toHaveTextContent('COPY');
    const code = screen.getByText((_, el) => el?.tagName === 'CODE');
    expect(code.textContent).toBe(command);
    expect(code.closest('pre')).toHaveClass('whitespace-pre', 'overflow-x-auto');
  });

  it('writes the command and reads COPIED for 1800 ms', async () => {
    render(<CopyCommandBlock label="ON YOUR COMPUTER" command={command} />);
    await press();
    expect(writeMock).toHaveBeenCalledWith(command);
    expect(button()).toHaveTextContent('COPIED');
    act(() => vi.advanceTimersByTime(1799));
    expect(button()).toHaveTextContent('COPIED');
    act(() => vi.advanceTimersByTime(1));
    expect(button()).toHaveTextContent(/^COPY$/);
  });

  it('lets the first success reset the button even after a second press', async () => {
    render(<CopyCommandBlock label="ON YOUR COMPUTER" command={command} />);
    await press();
    act(() => vi.advanceTimersByTime(1000));
    await press();
    expect(writeMock).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(800));
    expect(button()).toHaveTextContent(/^COPY$/);
    act(() => vi.advanceTimersByTime(1000));
    expect(button()).toHaveTextContent(/^COPY$/);
  });

  it('keeps reading COPY when the clipboard refuses', async () => {
    writeMock.mockRejectedValue(new Error('denied'));
    render(<CopyCommandBlock label="ON YOUR COMPUTER" command={command} />);
    await press();
    expect(writeMock).toHaveBeenCalledTimes(1);
    expect(button()).toHaveTextContent(/^COPY$/);
  });

  it('uses the page’s own button texts', async () => {
    render(<CopyCommandBlock label="ON YOUR COMPUTER" command="ls" copyText="COPIER" copiedText="COPIÉ" />);
    expect(button()).toHaveTextContent('COPIER');
    await press();
    expect(button()).toHaveTextContent('COPIÉ');
  });

  it('does not update after unmounting', async () => {
    const { unmount } = render(<CopyCommandBlock label="ON YOUR COMPUTER" command="ls" />);
    await press();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a clipboard, selects the command and says to copy it by hand, never COPIED', async () => {
    writeMock.mockRejectedValue(new Error('Clipboard unavailable'));
    render(<CopyCommandBlock label="ON YOUR COMPUTER" command={command} />);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
    await press();
    expect(button()).toHaveTextContent(/^COPY$/);
    expect(screen.getByRole('status')).toHaveTextContent(copyByHandHint);
    expect(window.getSelection()?.toString()).toBe(command);
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByRole('status')).toHaveTextContent(copyByHandHint);

    // A later press that works takes the hint down.
    writeMock.mockResolvedValue(undefined);
    await press();
    expect(button()).toHaveTextContent('COPIED');
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });
});
