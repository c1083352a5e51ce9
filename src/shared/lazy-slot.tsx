/**
 * Pieces of a screen that load on first use. A piece that fails to load (a redeploy renamed
 * its file, the server is briefly away) shows a small notice with RETRY in its place; the rest
 * of the screen, and what the person was doing there, stays as it was.
 */
import { RotateCw, X } from 'lucide-react';
import { Component, lazy, Suspense, useCallback, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { iconButton } from './form-controls';

const retryLabel = 'RETRY';

/** "⚠ COULD NOT LOAD THE ENGINE SETTINGS". */
function loadFailureText(what: string): string {
  return `⚠ COULD NOT LOAD ${what}`;
}

interface LoadFailureProps {
  /** What failed, in capitals: "THE ENGINE SETTINGS". */
  what: string;
  onRetry: () => void;
  /** Shown as a close button when the piece would have had one (a dialog). */
  onClose?: () => void;
}

/** The notice in place of a piece that failed to load. */
export function LoadFailure({ what, onRetry, onClose }: LoadFailureProps) {
  return (
    <div
      role="alert"
      className="flex flex-wrap items-center gap-x-3 gap-y-2 rounded-2xl border border-warn/40 bg-[#0b0e1c]/95 px-4 shadow-xl shadow-black/50 backdrop-blur-xl py-2.5 font-mono text-[11px] font-bold tracking-[0.1em] text-warn"
    >
      <span className="min-w-0 flex-1">{loadFailureText(what)}</span>
      <button
        type="button"
        onClick={onRetry}
        className="inline-flex min-h-11 items-center gap-1.5 rounded-full border border-warn/40 px-3 transition-colors hover:bg-warn/15"
      >
        <RotateCw aria-hidden="true" size={13} />
        {retryLabel}
      </button>
      {onClose && (
        <button
          type="button"
          onClick={onClose}
          aria-label="Close"
          className={iconButton}
        >
          <X aria-hidden="true" size={16} />
        </button>
      )}
    </div>
  );
}

interface BoundaryProps {
  children: ReactNode;
  fallback: (error: unknown) => ReactNode;
  onError: () => void;
}

class SlotBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo) {
    this.props.onError();
  }

  override render() {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}

/**
 * A component loaded on first use. While it loads nothing is drawn; when the load fails,
 * `renderFailure` is drawn with a retry that loads it afresh. A later mount after a failure
 * also tries afresh.
 */
export function lazySlot<P extends object>(
  load: () => Promise<ComponentType<P>>,
  renderFailure: (retry: () => void, props: P) => ReactNode,
): ComponentType<P> {
  const fresh = () => lazy(() => load().then((loaded) => ({ default: loaded })));
  let current = fresh();
  let generation = 0;
  let failed = false;
  const renew = () => {
    current = fresh();
    generation += 1;
    failed = false;
  };

  function LazySlot(props: P) {
    const [seen, setSeen] = useState(() => {
      if (failed) renew();
      return generation;
    });
    const retry = useCallback(() => {
      renew();
      setSeen(generation);
    }, []);
    const Loaded = current;
    return (
      <SlotBoundary
        key={seen}
        onError={() => {
          failed = true;
        }}
        fallback={() => renderFailure(retry, props)}
      >
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </SlotBoundary>
    );
  }
  return LazySlot;
}
