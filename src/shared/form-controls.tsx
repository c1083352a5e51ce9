/** The shared look of form controls: captions, fields, toggle and action buttons, chips, a spinner. */
import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';

export const caption = 'font-mono text-[11px] tracking-[0.16em] text-muted';
export const field =
  'min-h-11 w-full rounded-xl border border-white/10 bg-black/30 px-3 font-mono text-sm text-ink placeholder:text-muted/60 focus:border-accent/60';
export const code = 'rounded bg-white/10 px-1 py-px font-mono text-[0.92em] text-ink';
export const errorBox = 'rounded-2xl border border-warn/35 bg-warn/10 p-3 text-sm text-warn';

export function toggleClass(pressed: boolean): string {
  return pressed
    ? 'border-accent/70 bg-accent/15 text-accent'
    : 'border-white/10 bg-white/[0.04] text-ink hover:border-white/25';
}

export function Code({ children }: { children: ReactNode }) {
  return <code className={code}>{children}</code>;
}

/** The busy sign, still under reduced motion. */
export function Spinner({ size = 16, className = '' }: { size?: number; className?: string }) {
  return <LoaderCircle aria-hidden="true" size={size} className={`animate-spin motion-reduce:animate-none ${className}`.trim()} />;
}

export function ActionButton({
  onClick,
  disabled,
  icon,
  children,
  primary = false,
}: {
  onClick: () => void;
  disabled: boolean;
  icon: ReactNode;
  children: ReactNode;
  primary?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      className={`inline-flex min-h-11 items-center justify-center gap-2 rounded-full border px-4 font-mono text-xs tracking-[0.14em] transition-colors disabled:cursor-not-allowed disabled:opacity-45 ${
        primary
          ? 'border-accent/60 bg-accent/15 text-accent enabled:hover:bg-accent/25'
          : 'border-white/12 bg-white/[0.05] text-ink enabled:hover:border-accent/50 enabled:hover:text-accent'
      }`}
    >
      {icon}
      <span>{children}</span>
    </button>
  );
}

/** A row of pickable addresses or names; the one equal to `selected` shows pressed. */
export function Chips({
  items,
  selected,
  onPick,
  label,
  className = '',
}: {
  items: readonly string[];
  selected: string;
  onPick: (item: string) => void;
  label?: string;
  className?: string;
}) {
  return (
    <div role={label ? 'group' : undefined} aria-label={label} className={`flex flex-wrap gap-2 ${className}`}>
      {items.map((item) => (
        <button
          key={item}
          type="button"
          aria-pressed={selected === item}
          onClick={() => onPick(item)}
          className={`min-h-11 rounded-full border px-3 font-mono text-xs ${toggleClass(selected === item)}`}
        >
          {item}
        </button>
      ))}
    </div>
  );
}
