// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeButtonLabel, filterInput, MyTextField, MyTextFieldState, type KeyboardType } from './my_text_field';
import { TextController } from '../../../ui/widgets/text_controller';
import { Global } from '../../../core/global';

afterEach(() => {
  cleanup();
  Global.language = null;
  vi.useRealTimers();
});

describe('filterInput', () => {
  it.each<[KeyboardType, string, string]>([
    ['phone', 'ab1 2-3中4', '1234'],
    ['number', '+1.5e3', '153'],
    ['text', 'Ab9中文_x', 'Ab9_x'],
    ['email', 'a中@b.c', 'a@b.c'],
  ])('%s keeps only what it may: %s', (kind, typed, kept) => {
    expect(filterInput(typed, kind)).toBe(kept);
  });
  it('cuts at the maximum length', () => {
    expect(filterInput('1234567', 'phone', 4)).toBe('1234');
  });
});

describe('MyTextFieldState code button', () => {
  beforeEach(() => vi.useFakeTimers());

  function started(getVCode: () => Promise<boolean | undefined>) {
    const rebuilds = vi.fn();
    const s = new MyTextFieldState({ controller: new TextController(), maxLength: 6, getVCode });
    s.attach(rebuilds);
    return s;
  }
  const label = (s: MyTextFieldState) => codeButtonLabel(s.available, s.secondsLeft);

  it('counts down from 60 s once the code was sent, and is usable again after 60 s', async () => {
    const s = started(async () => true);
    await s.requestCode();
    expect(label(s)).toBe('（60 s）');
    vi.advanceTimersByTime(1000);
    expect(label(s)).toBe('（59 s）');
    vi.advanceTimersByTime(58_000);
    expect(label(s)).toBe('（1 s）');
    vi.advanceTimersByTime(1000);
    expect(label(s)).toBe('Get Captcha');
    expect(s.available).toBe(true);
    expect(s.countdown).toBeNull();
  });

  it.each([false, undefined])('stays as it was when the action completes with %s', async (result) => {
    const s = started(async () => result);
    await s.requestCode();
    expect(label(s)).toBe('Get Captcha');
    expect(s.countdown).toBeNull();
  });

  it('passes the action error on and stays usable', async () => {
    const s = started(async () => {
      throw new Error('boom');
    });
    await expect(s.requestCode()).rejects.toThrow('boom');
    expect(s.available).toBe(true);
    expect(s.requesting).toBe(false);
  });

  it('a second tap while the first request waits sends nothing and starts no second countdown', async () => {
    let release!: (v: boolean) => void;
    const action = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    const s = started(action);
    const first = s.requestCode();
    const second = s.requestCode();
    release(true);
    await Promise.all([first, second]);
    await s.requestCode();
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(s.secondsLeft).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops the countdown and the controller listener at its end', async () => {
    const controller = new TextController();
    const s = new MyTextFieldState({ controller, maxLength: 6, getVCode: async () => true });
    s.attach(() => {});
    await s.requestCode();
    s.detach();
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.listenerCount).toBe(0);
  });

  it('a request that ends after the field is gone starts no countdown', async () => {
    let release!: (v: boolean) => void;
    const s = started(() => new Promise<boolean>((r) => (release = r)));
    const pending = s.requestCode();
    s.detach();
    release(true);
    await pending;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MyTextField view', () => {
  it.each(['zh-cn', 'en-us'])('shows the clear icon "Clear" ("Clear input box") while there is text and clears the controller (%s)', (language) => {
    Global.language = language;
    const controller = new TextController();
    render(<MyTextField controller={controller} maxLength={11} keyboardType="phone" hintText="Phone" />);
    const clearIcon = () => screen.queryByRole('button', { name: 'Clear', description: 'Clear input box' });
    expect(clearIcon()).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Phone'), { target: { value: '13a8中' } });
    expect(controller.text).toBe('138');
    act(() => fireEvent.click(clearIcon()!));
    expect(controller.text).toBe('');
    expect(clearIcon()).toBeNull();
  });

  it('shows the code button only with an action, disabled while counting down', async () => {
    const controller = new TextController();
    const { container, rerender } = render(<MyTextField controller={controller} maxLength={6} />);
    expect(container.querySelector('[data-key="getVerificationCode"]')).toBeNull();
    rerender(<MyTextField controller={controller} maxLength={6} getVCode={async () => true} />);
    const button = container.querySelector('[data-key="getVerificationCode"]') as HTMLButtonElement;
    expect(button.textContent).toBe('Get Captcha');
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe('（60 s）');
    expect(button.disabled).toBe(true);
  });
});
