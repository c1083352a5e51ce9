/** Checks every screen of the app must pass, shared by the browser test files. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The shared backdrop is drawn once, behind the whole view, and hidden from assistive technology. */
export async function expectBackdrop(page: Page): Promise<void> {
  const backdrop = await page.evaluate(() => {
    const layers = document.querySelectorAll('.aurora');
    const layer = layers[0];
    if (!layer) return { count: 0 };
    const box = layer.getBoundingClientRect();
    return {
      count: layers.length,
      hidden: layer.getAttribute('aria-hidden'),
      covers: box.width >= window.innerWidth && box.height >= window.innerHeight,
      position: getComputedStyle(layer).position,
    };
  });
  expect(backdrop).toEqual({ count: 1, hidden: 'true', covers: true, position: 'fixed' });
}

/** Exactly one level-one heading, with this text. */
export async function expectOneMainHeading(page: Page, name: string | RegExp): Promise<void> {
  const headings = page.getByRole('heading', { level: 1 });
  expect(await headings.count()).toBe(1);
  const text = (await headings.first().textContent()) ?? '';
  if (typeof name === 'string') expect(text).toBe(name);
  else expect(text).toMatch(name);
}

export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}
