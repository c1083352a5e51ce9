/** A modal panel over a dimmed page: focus kept inside, the page behind inert, Escape closes it. */
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

interface ModalDialogProps {
  /** Id of the element that names the dialog. */
  labelledBy: string;
  children: ReactNode;
  /** Classes of the panel itself. */
  className?: string;
  /** Escape closes the panel through this (focus then goes back where it was). */
  onEscape?: () => void;
}

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

/**
 * A modal panel over a dimmed page: focus moves in and stays in (also when the control that
 * had it becomes disabled), the page behind is inert and does not scroll, and Escape closes
 * it when the owner says how. Focus goes back to where it was when the panel goes away. The
 * panel hangs from a fixed top edge, so a change of its height does not move its top.
 */
export function ModalDialog({ labelledBy, children, className = '', onEscape }: ModalDialogProps) {
  const overlayRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const overlay = overlayRef.current;
    const panel = panelRef.current;
    if (!overlay || !panel) return;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const madeInert: Element[] = [];
    for (const sibling of [...document.body.children]) {
      if (sibling === overlay || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling);
    }
    const previousOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    panel.focus({ preventScroll: true });
    let refocus: ReturnType<typeof setTimeout> | undefined;
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget) return;
      clearTimeout(refocus);
      refocus = setTimeout(() => {
        const active = document.activeElement;
        if (panel.isConnected && (!active || active === document.body)) panel.focus({ preventScroll: true });
      }, 0);
    };
    panel.addEventListener('focusout', onFocusOut);

    return () => {
      clearTimeout(refocus);
      panel.removeEventListener('focusout', onFocusOut);
      for (const element of madeInert) element.removeAttribute('inert');
      document.body.style.overflow = previousOverflow;
      if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
    };
  }, []);

  // A focused button that turns disabled (a test running) drops focus to the page body: keep it in the panel.
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const active = document.activeElement;
    if (!active || active === document.body) panel.focus({ preventScroll: true });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape?.();
      return;
    }
    if (event.key !== 'Tab' || !panelRef.current) return;
    const focusable = focusableIn(panelRef.current);
    if (focusable.length === 0) {
      event.preventDefault();
      panelRef.current.focus();
      return;
    }
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panelRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  // Focus that lands on the overlay itself (a click on the dimmed area) goes back into the panel.
  const onOverlayMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === overlayRef.current) {
      event.preventDefault();
      panelRef.current?.focus({ preventScroll: true });
    }
  };

  return createPortal(
    <div
      ref={overlayRef}
      className="fixed inset-0 z-50 overflow-y-auto overscroll-contain bg-ground/75 backdrop-blur-sm"
      onMouseDown={onOverlayMouseDown}
    >
      <div className="flex min-h-full items-start justify-center p-3 sm:p-6 sm:pt-[8vh]">
        <div
          ref={panelRef}
          role="dialog"
          aria-modal="true"
          aria-labelledby={labelledBy}
          tabIndex={-1}
          onKeyDown={onKeyDown}
          className={`w-full outline-none ${className}`}
        >
          {children}
        </div>
      </div>
    </div>,
    document.body,
  );
}
