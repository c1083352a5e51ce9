import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  ActionButton,
  buttonClass,
  fieldClass,
  noticeClass,
  type ButtonLook,
  type ButtonTone,
} from './form-controls';

type Option<K extends keyof ButtonLook> = NonNullable<ButtonLook[K]>;
type FieldKind = Parameters<typeof fieldClass>[0] & string;
type NoticeTone = Parameters<typeof noticeClass>[0];

const variants: Option<'variant'>[] = ['primary', 'secondary', 'quiet'];
const tones: ButtonTone[] = ['plain', 'accent', 'warn', 'ok'];
const sizes: Option<'size'>[] = ['small', 'normal', 'large', 'block'];
const letterings: Option<'lettering'>[] = ['mono', 'caps', 'wide'];

function everyLook(): ButtonLook[] {
  const looks: ButtonLook[] = [];
  for (const variant of variants)
    for (const tone of tones)
      for (const strong of [false, true])
        for (const size of sizes)
          for (const lettering of letterings)
            for (const busy of [false, true]) looks.push({ variant, tone, strong, size, lettering, busy });
  return looks;
}

// Two classes of one family set the same property: which one wins depends on the order of
// the style sheet, not of the class list, so a look must never carry both.
const families: [string, RegExp][] = [
  ['min height', /^min-h-/],
  ['inline padding', /^px-/],
  ['gap', /^gap-/],
  ['letter spacing', /^tracking-/],
  ['background', /^bg-/],
  ['border colour', /^border-(white|accent|warn|success)/],
  ['font size', /^text-(xs|sm|base|\[)/],
  ['text colour', /^text-(ink|muted|accent|warn|success|ground)/],
  ['font weight', /^font-(semibold|bold|medium)/],
  ['opacity', /^opacity-/],
  ['cursor', /^cursor-/],
];

function clashes(classes: string): string[] {
  const seen = new Map<string, string>();
  const found: string[] = [];
  for (const name of classes.split(/\s+/).filter(Boolean)) {
    const cut = name.lastIndexOf(':');
    const condition = name.slice(0, cut + 1);
    const utility = name.slice(cut + 1);
    const family = families.find(([, pattern]) => pattern.test(utility))?.[0];
    if (!family) continue;
    const key = `${condition}${family}`;
    const earlier = seen.get(key);
    if (earlier) found.push(`${earlier} / ${name}`);
    else seen.set(key, name);
  }
  return found;
}

describe('button looks', () => {
  it('never carry two classes that set the same property', () => {
    const faulty = everyLook()
      .map((look) => ({ look, clashes: clashes(buttonClass(look)) }))
      .filter((entry) => entry.clashes.length > 0);
    expect(faulty).toEqual([]);
  });

  it('keep a 44 px touch target, the pill shape and a disabled look in every combination', () => {
    for (const look of everyLook()) {
      const classes = buttonClass(look).split(' ');
      expect(classes.some((name) => name === 'min-h-11' || name === 'min-h-12'), JSON.stringify(look)).toBe(true);
      expect(classes).toContain('rounded-full');
      expect(classes.some((name) => name.startsWith('disabled:opacity-')), JSON.stringify(look)).toBe(true);
      expect(classes.some((name) => name.startsWith('disabled:cursor-')), JSON.stringify(look)).toBe(true);
    }
  });

  it('light up on hover only while usable', () => {
    for (const look of everyLook()) {
      const hovers = buttonClass(look)
        .split(' ')
        .filter((name) => name.includes('hover:'));
      expect(hovers.filter((name) => !name.startsWith('not-disabled:hover:')), JSON.stringify(look)).toEqual([]);
    }
  });
});

describe('fields and notices', () => {
  it.each<FieldKind>(['code', 'text'])('a %s field is full width, 44 px high at least, and marks focus', (kind) => {
    const classes = fieldClass(kind);
    expect(clashes(classes)).toEqual([]);
    expect(classes).toMatch(/\bw-full\b/);
    expect(classes).toMatch(/\bmin-h-1[12]\b/);
    expect(classes).toMatch(/\bfocus(-visible)?:border-accent\/60\b/);
  });

  it.each<NoticeTone>(['error', 'ok', 'info'])('an %s notice is one boxed look', (tone) => {
    const classes = noticeClass(tone);
    expect(clashes(classes)).toEqual([]);
    expect(classes).toMatch(/\brounded-2xl\b/);
    expect(classes).toMatch(/\bborder\b/);
  });
});

describe('ActionButton', () => {
  it('is a plain button with its icon, its label, its language and what describes it', () => {
    render(
      <>
        <p id="what">THE MODEL</p>
        <ActionButton tone="warn" icon={<svg data-testid="icon" />} onClick={() => {}} describedBy="what" lang="fr" disabled>
          ANNULER
        </ActionButton>
      </>,
    );
    const button = screen.getByRole('button', { name: 'ANNULER' });
    expect(button).toHaveAttribute('type', 'button');
    expect(button).toHaveAttribute('lang', 'fr');
    expect(button).toBeDisabled();
    expect(button).toHaveAccessibleDescription('THE MODEL');
    expect(button.firstElementChild).toBe(screen.getByTestId('icon'));
  });
});
