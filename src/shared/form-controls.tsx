/** The shared look of controls: buttons, fields, captions, notices, inline code, chips, a spinner. */
import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';

// The option types below are named by the tests, which walk every look; views pass literals.

// ---- Buttons (and links drawn as buttons) ---------------------------------------

/**
 * primary: the filled call to action; secondary: a tinted pill; quiet: a bare outline that
 * stays out of the way of the box it sits in.
 */
type ButtonVariant = 'primary' | 'secondary' | 'quiet';
/** The colour of a secondary pill. */
export type ButtonTone = 'plain' | 'accent' | 'warn' | 'ok';
type ButtonSize = 'small' | 'normal' | 'large' | 'block';
/**
 * mono: the letter-spaced labels of most screens; caps: the launcher's upper-cased labels;
 * wide: the account pages' wider spacing.
 */
type ButtonLettering = 'mono' | 'caps' | 'wide';

export interface ButtonLook {
  variant?: ButtonVariant;
  tone?: ButtonTone;
  /** A fuller tint, for the main action among secondary ones. */
  strong?: boolean;
  size?: ButtonSize;
  lettering?: ButtonLettering;
  /** Disabled because it is at work (a test running): a wait cursor, dimmed less. */
  busy?: boolean;
}

const buttonSizes: Record<ButtonSize, string> = {
  small: 'min-h-11 gap-1.5 px-3',
  normal: 'min-h-11 gap-2 px-4',
  large: 'min-h-12 gap-2 px-5',
  // The full-width button of a card.
  block: 'min-h-12 w-full gap-3 px-6',
};

const letterings: Record<ButtonLettering, string> = {
  mono: 'tracking-[0.14em]',
  caps: 'uppercase tracking-[0.12em]',
  wide: 'tracking-[0.2em]',
};

// Heavier lettering keeps more of its contrast when dimmed.
const dimmed: Record<ButtonLettering, string> = {
  mono: 'disabled:opacity-45',
  caps: 'disabled:opacity-60',
  wide: 'disabled:opacity-50',
};

// Hover only lights up a control that can be used.
const buttonTones: Record<ButtonTone, { soft: string; strong: string }> = {
  plain: {
    soft: 'border-white/10 bg-white/5 text-ink not-disabled:hover:border-accent/50 not-disabled:hover:text-accent',
    strong: 'border-white/15 bg-white/5 text-ink not-disabled:hover:bg-white/10',
  },
  accent: {
    soft: 'border-accent/50 bg-accent/10 text-accent not-disabled:hover:bg-accent/20',
    strong: 'border-accent/60 bg-accent/15 text-accent not-disabled:hover:bg-accent/25',
  },
  warn: {
    soft: 'border-warn/40 bg-warn/10 text-warn not-disabled:hover:bg-warn/20',
    strong: 'border-warn/50 bg-warn/15 text-warn not-disabled:hover:bg-warn/25',
  },
  ok: {
    soft: 'border-success/40 bg-success/10 text-success',
    strong: 'border-success/50 bg-success/15 text-success',
  },
};

const buttonVariants: Record<ButtonVariant, (tone: ButtonTone, strong: boolean) => string> = {
  primary: () => 'bg-accent text-ground transition-opacity not-disabled:hover:opacity-90',
  secondary: (tone, strong) => `border transition-colors ${buttonTones[tone][strong ? 'strong' : 'soft']}`,
  quiet: () => 'border border-white/15 text-ink transition-colors not-disabled:hover:border-accent/50 not-disabled:hover:text-accent',
};

/** The classes of a pill button (or of a link drawn as one); layout classes go beside them. */
export function buttonClass({
  variant = 'secondary',
  tone = 'plain',
  strong = false,
  size = 'normal',
  lettering = 'mono',
  busy = false,
}: ButtonLook = {}): string {
  const disabled = busy ? 'disabled:cursor-wait disabled:opacity-70' : `disabled:cursor-not-allowed ${dimmed[lettering]}`;
  // The filled button and the heavier letterings are drawn in semibold.
  const weight = variant === 'primary' || lettering !== 'mono' ? 'font-semibold ' : '';
  return `inline-flex items-center justify-center rounded-full font-mono text-xs ${weight}${buttonSizes[size]} ${letterings[lettering]} ${buttonVariants[variant](tone, strong)} ${disabled}`;
}

/** A round 44 px button that holds only an icon (close, dismiss). */
export const iconButton =
  'inline-flex size-11 shrink-0 items-center justify-center rounded-full text-muted transition-colors hover:bg-white/5 hover:text-ink';

/** The way back to the assistant from a page that has nothing else to offer. */
export const wayBackLink =
  'glass inline-flex min-h-11 items-center rounded-full px-5 py-3 font-mono text-xs tracking-[0.2em] text-accent';

interface ActionButtonProps extends Omit<ButtonLook, 'variant'> {
  onClick: () => void;
  disabled?: boolean;
  icon: ReactNode;
  children: ReactNode;
  describedBy?: string;
  /** Set for a label in another language than the page's. */
  lang?: string;
}

/** A secondary pill with an icon before its label. */
export function ActionButton({
  onClick,
  disabled,
  icon,
  children,
  describedBy,
  lang,
  ...look
}: ActionButtonProps) {
  return (
    <button
      type="button"
      lang={lang}
      onClick={onClick}
      disabled={disabled}
      aria-describedby={describedBy}
      className={buttonClass(look)}
    >
      {icon}
      <span>{children}</span>
    </button>
  );
}

// ---- Cards ---------------------------------------------------------------------

/** The glass card that screens set their sections in. */
export const card = 'glass rounded-2xl p-4';
/** The mono title of a card or of a result in one (its colour goes beside it). */
export const cardTitle = 'font-mono text-xs font-semibold tracking-[0.14em]';

// ---- Fields and captions --------------------------------------------------------

/** The caption over a field or a group. */
export const caption = 'font-mono text-[11px] tracking-[0.16em] text-muted';
/** The account pages' caption, spaced like their buttons. */
export const wideCaption = 'font-mono text-[11px] tracking-[0.2em] text-muted';

/** code: addresses, ports and names, in mono; text: e-mail and password, in reading type. */
type FieldKind = 'code' | 'text';

const fieldKinds: Record<FieldKind, string> = {
  code: 'min-h-11 bg-black/30 px-3 font-mono text-sm placeholder:text-muted/60 focus:border-accent/60',
  text: 'min-h-12 bg-white/5 px-4 text-base placeholder:text-muted/70 focus-visible:border-accent/60',
};

export function fieldClass(kind: FieldKind = 'code'): string {
  return `w-full rounded-xl border border-white/10 text-ink ${fieldKinds[kind]}`;
}

// ---- Notices -------------------------------------------------------------------

/** error: what went wrong or must be read first; ok: what worked; info: a quiet aside. */
type NoticeTone = 'error' | 'ok' | 'info';

const noticeTones: Record<NoticeTone, string> = {
  error: 'border-warn/35 bg-warn/10 text-sm text-warn',
  ok: 'border-success/35 bg-success/10 text-sm',
  info: 'border-white/8 bg-white/[0.03]',
};

/** A boxed notice inside a panel. */
export function noticeClass(tone: NoticeTone): string {
  return `rounded-2xl border p-3 ${noticeTones[tone]}`;
}

// ---- Inline code -----------------------------------------------------------------

const code = 'rounded bg-white/10 px-1 py-px font-mono text-[0.92em] text-ink';
/** Inline code with more room around it, for the install pages' longer paths. */
const looseCode = 'rounded-md bg-white/10 px-1.5 py-0.5 font-mono text-[0.85em] text-ink';

export function Code({ children, loose = false, className = '' }: { children: ReactNode; loose?: boolean; className?: string }) {
  return <code className={`${loose ? looseCode : code} ${className}`.trim()}>{children}</code>;
}

// ---- Toggles, chips, the busy sign ---------------------------------------------

export function toggleClass(pressed: boolean): string {
  return pressed
    ? 'border-accent/70 bg-accent/15 text-accent'
    : 'border-white/10 bg-white/[0.04] text-ink hover:border-white/25';
}

/** The shape of a chip: a small pill that holds a name or an address. */
export const chip = 'min-h-11 rounded-full border px-3 font-mono text-xs';

/** The busy sign, still under reduced motion. */
export function Spinner({ size = 16, className = '' }: { size?: number; className?: string }) {
  return <LoaderCircle aria-hidden="true" size={size} className={`animate-spin motion-reduce:animate-none ${className}`.trim()} />;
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
          className={`${chip} ${toggleClass(selected === item)}`}
        >
          {item}
        </button>
      ))}
    </div>
  );
}
