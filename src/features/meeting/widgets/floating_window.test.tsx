// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FloatingWindow } from './floating_window';

afterEach(cleanup);

const press = (el: HTMLElement, from: [number, number], to: [number, number]) => {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: from[0], clientY: from[1] });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: to[0], clientY: to[1] });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: to[0], clientY: to[1] });
  // The browser's click after a pointer press counts it (detail 1).
  fireEvent.click(el, { detail: 1 });
};

describe('FloatingWindow', () => {
  it.each([
    ['a tap', (el: HTMLElement) => press(el, [50, 50], [52, 51]), 1],
    ['a drag', (el: HTMLElement) => press(el, [50, 50], [150, 200]), 0],
    // Enter, Space and a screen reader's activation click the button without a pointer (detail 0).
    ['the keyboard or a screen reader', (el: HTMLElement) => fireEvent.click(el, { detail: 0 }), 1],
  ])('%s runs onTap %i time(s)', (_, act, times) => {
    const onTap = vi.fn();
    render(<FloatingWindow width={90} height={160} onTap={onTap} label="Back to meeting" />);
    act(screen.getByRole('button', { name: 'Back to meeting' }));
    expect(onTap).toHaveBeenCalledTimes(times);
  });
});
