import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { lazySlot, LoadFailure } from './lazy-slot';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A loader that fails `failures` times, then gives the component. */
function flakyLoader(failures: number) {
  let calls = 0;
  return vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return Greeting;
  });
}

const failureView = (retry: () => void) => <LoadFailure what="THE GREETING" onRetry={retry} />;

describe('a piece loaded on first use', () => {
  it('draws the piece with its props once loaded', async () => {
    const Slot = lazySlot(flakyLoader(0), failureView);
    render(<Slot name="Ada" />);
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
  });

  it('a failed load shows the notice in place, keeps its neighbours, and RETRY loads afresh', async () => {
    const load = flakyLoader(2);
    const Slot = lazySlot(load, failureView);
    render(
      <div>
        <p>The transcript</p>
        <Slot name="Ada" />
      </div>,
    );
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toContain('⚠ COULD NOT LOAD THE GREETING');
    expect(screen.getByText('The transcript')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    expect((await screen.findByRole('alert')).textContent).toContain('THE GREETING');
    await userEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a slot drawn again after a failure tries the load again by itself', async () => {
    const load = flakyLoader(1);
    const Slot = lazySlot(load, failureView);
    const first = render(<Slot name="Ada" />);
    await screen.findByRole('alert');
    first.unmount();
    render(<Slot name="Grace" />);
    expect(await screen.findByText('Hello Grace')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('the notice offers a close button only when asked', async () => {
    const onClose = vi.fn();
    const { rerender } = render(<LoadFailure what="X" onRetry={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    rerender(<LoadFailure what="X" onRetry={() => {}} onClose={onClose} />);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
