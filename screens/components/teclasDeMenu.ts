/**
 * The arrows of an open menu, one rule for every menu of the program: Down and Up go to the next and
 * the previous action (round from the last to the first), Home and End to the first and the last.
 * Answers whether it took the key, so the menu decides what Escape and Tab do.
 */
import type { KeyboardEvent } from 'react';

export function moverEnMenu(e: KeyboardEvent, menu: HTMLElement | null): boolean {
  const items = [...(menu?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  if (items.length === 0) return false;
  const i = items.indexOf(document.activeElement as HTMLElement);
  const destino: Record<string, number> = { ArrowDown: i + 1, ArrowUp: i < 0 ? items.length - 1 : i - 1, Home: 0, End: items.length - 1 };
  const k = destino[e.key];
  if (k === undefined) return false;
  e.preventDefault();
  items[(k + items.length) % items.length]!.focus();
  return true;
}
