import { vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

/**
 * Lets the component and the kit finish what they started: promises, then one timer turn. A test
 * that drives the clock itself gets no timer turn; it advances the clock where it means to.
 */
export async function settle(): Promise<void> {
  await flushPromises();
  if (!vi.isFakeTimers()) await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

// Dialogs and notices are teleported: look for them in the whole document.
export const byTestId = (id: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

export const textOf = (id: string): string | null => byTestId(id)?.textContent?.trim() ?? null;

/** The native input inside a kit field marked with this test id. */
export function inputOf(id: string): HTMLInputElement {
  const input = byTestId(id)?.querySelector('input') ?? (byTestId(id) as HTMLInputElement | null);
  if (!input) throw new Error(`no field ${id}`);
  return input as HTMLInputElement;
}

export async function typeInto(id: string, text: string): Promise<void> {
  const input = inputOf(id);
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
}

export async function click(id: string): Promise<void> {
  const element = byTestId(id);
  if (!element) throw new Error(`nothing with data-testid ${id}`);
  element.click();
  await settle();
}
