// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../assets', async (orig) => {
  const real = await orig<typeof import('../../assets')>();
  return {
    ...real,
    loadAssetText: async (path: string) => {
      if (path === 'assets/hostile.md')
        return '# Title\n\n<script>window.__ran = 1</script><b>raw</b>\n\n[bad](javascript:alert(1)) [data](data:text/html,x) [ok](https://example.org/a)\n';
      return real.loadAssetText(path);
    },
  };
});

import { Navigator } from '../../navigator/navigator';
import { NavigatorView } from '../../navigator/view';
import { showDialog } from '../../navigator/dialog';
import { Global } from '../../core/global';
import { Glossary } from '../../core/glossary';
import { Toast } from '../../core/toast';
import { BaseDialog } from './base_dialog';
import { ClickItem } from './click_item';
import { AssetMarkdown, safeUrl } from './mark_down';
import { ToastOverlay } from './toast_view';

Global.glossary = Glossary['en-us'];

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('BaseDialog', () => {
  function open(onConfirm: (() => void) | null) {
    const nav = new Navigator({ '/home': () => <div>home</div> }, '/home');
    render(<NavigatorView navigator={nav} />);
    let closed: Promise<unknown> = Promise.resolve();
    act(() => void (closed = showDialog(nav, () => <BaseDialog title="Leave?" onConfirm={onConfirm}>Sure?</BaseDialog>)));
    return { nav, closed: () => closed };
  }

  it('confirm only calls back; the dialog stays until the caller closes it', () => {
    const onConfirm = vi.fn();
    const { nav } = open(onConfirm);
    fireEvent.click(screen.getByText('Confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(nav.entries).toHaveLength(2);
  });

  it('without a callback Confirm is disabled, and Cancel still closes with no result', async () => {
    const { nav, closed } = open(null);
    expect((screen.getByText('Confirm') as HTMLButtonElement).disabled).toBe(true);
    act(() => fireEvent.click(screen.getByText('Cancel')));
    await expect(closed()).resolves.toBeUndefined();
    expect(nav.entries).toHaveLength(1);
  });
});

describe('ClickItem', () => {
  it('hides the arrow (keeping its place) and ignores taps without onTap', () => {
    const { container } = render(<ClickItem title="Email" content="a@b.c" />);
    const arrow = container.querySelector('img') as HTMLImageElement;
    expect(arrow.style.opacity).toBe('0');
    expect(container.querySelector('[role="button"]')).toBeNull();
  });
  it('calls onTap from anywhere on the row', () => {
    const onTap = vi.fn();
    render(<ClickItem title="Email" content="a@b.c" onTap={onTap} />);
    fireEvent.click(screen.getByText('a@b.c'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('AssetMarkdown', () => {
  it('renders a document with its two date lines', async () => {
    const { container } = render(<AssetMarkdown assetPath="assets/EULA.md" />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await waitFor(() => screen.getByText('Quorvi End User License Agreement'));
    const dates = [...container.querySelectorAll('.markdown-date')].map((d) => d.textContent);
    expect(dates).toEqual(['Updated\u00a0Date\u00a0: October 26, 2020', 'Effective Date\u00a0: November 8, 2020']);
  });

  it('keeps showing Loading... for a document that is not among the assets', async () => {
    render(<AssetMarkdown assetPath="assets/none.md" />);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('drops raw HTML and every link that is not web, mail or in-page', async () => {
    const { container } = render(<AssetMarkdown assetPath="assets/hostile.md" />);
    await waitFor(() => screen.getByText('Title'));
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    const hrefs = [...container.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual(['https://example.org/a']);
    expect(screen.getByText('bad').tagName).toBe('SPAN');
  });

  it.each([
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['https://x.org', 'https://x.org'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
  ])('safeUrl(%s)', (url, out) => expect(safeUrl(url)).toBe(out));
});

describe('ToastOverlay', () => {
  it('shows only the newest toast; the replaced one does not come back', () => {
    vi.useFakeTimers();
    render(<ToastOverlay />);
    act(() => void Toast.show('first'));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => void Toast.show('second'));
    expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toEqual(['second']);
    act(() => void vi.advanceTimersByTime(1500));
    expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toEqual(['second']);
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
