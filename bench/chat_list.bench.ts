// Opening a conversation whose messages are all in the chat client's cache, and scrolling it from
// the newest to the oldest, in Chromium against the stand-ins: time to the first shown bubble,
// the longest frame while scrolling, and how many bubbles were in the page at once.
// Run: npx tsx bench/chat_list.bench.ts [sizes, default 100,1000,3000]   (BENCH_SKIP_BUILD=1 reuses dist/,
// BENCH_DEBUG=1 prints the page's console)
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { launchBrowser, newContext, root, startStack, waitFor } from '../e2e/harness';
import { testControl } from '../servers/common/test_control';

const sizes = (process.argv[2] ?? '100,1000,3000').split(',').map(Number);
const PASSWORD = 'pw-123456';

// The app is built first, then the test pages. A failed build ends the run with its own exit
// status, or with 1 if a signal killed it and left the status null.
if (process.env.BENCH_SKIP_BUILD !== '1') {
  for (const argv of [['vite', 'build', '--logLevel', 'warn'], ['vite', 'build', '--config', 'vite.pages.config.ts', '--logLevel', 'warn']]) {
    const r = spawnSync('npx', argv, { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

/**
 * Routes can be stacked in the page, and this picks the one on top. A locator is resolved anew at
 * each use, so list, made during the first opening, finds the reopened conversation later.
 */
const top = (page: Page) => page.locator('.nav-route[data-top="true"]');

async function main() {
  const stack = await startStack();
  const browser = await launchBrowser();
  const rows: string[] = [];
  try {
    for (const n of sizes) {
      const mk = async (name: string) => {
        const email = `bench.${name}.${n}.${Date.now()}@example.com`;
        const u = await testControl(stack.account.url, 'users', { email, password: PASSWORD, username: `${name} ${n}` });
        return { uid: u.uid as string, email };
      };
      const a = await mk('Reader');
      const b = await mk('Writer');
      await testControl(stack.chat.url, 'friends', { a: a.uid, b: b.uid });
      // Sent by the writer to the topic named by the reader's uid; the reader's page finds the
      // same conversation under the writer's uid, as the row locator below shows.
      await testControl(stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: 'message {n} of a long conversation that wraps onto a second line now and then', count: n });

      // A context has its own storage, so messages cached for one size can't speed up the next.
      const ctx = await newContext(browser);
      const page = await ctx.newPage();
      if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('[page]', m.text().slice(0, 200)));
      const q = new URLSearchParams({ email: a.email, password: PASSWORD, language: 'en-us' });
      // The helper page signs in on the app's own origin, so the app page opened afterwards finds
      // the session and goes to /home.
      await page.goto(`${stack.appUrl}__test-pages/shell_session.html?${q}`);
      await waitFor(async () => (await page.textContent('#status')) === 'signed-in', 'sign-in');
      await page.goto(stack.appUrl);
      await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.route)) === '/home', 'home');
      await page.locator('.tab-item[data-tab="2"]').click();
      const row = top(page).locator(`.cs-contact[data-topic="${b.uid}"]`);

      // First opening: agree to the terms and page back to the first message, so all are cached.
      await row.click();
      await top(page).locator('.cp-agree').click();
      const list = top(page).locator('[data-testid="chat-list"]');
      await waitFor(
        async () => {
          // Repeated on every poll, because older messages arrive in pages and push the top away
          // again; it ends once the item with sequence number 1 is in the page.
          await list.evaluate((el) => el.scrollTo({ top: 0 }));
          return (await top(page).locator('.cp-item[data-seq="1"]').count()) === 1;
        },
        'the whole history',
        120000,
        50,
      );
      await top(page).locator('.app-bar-back').first().click();
      await row.waitFor();

      // Measured opening: from the tap to the first bubble in the page.
      await page.evaluate(() => {
        const w = window as unknown as { __t0: number; __first: number };
        w.__first = 0;
        // Capturing on the document runs before the row's own click handler, so the app's work on
        // the tap is included. Time is taken inside the page, so neither Playwright's delay before
        // the click nor the polling afterwards counts.
        document.addEventListener('click', () => (w.__t0 = performance.now()), { capture: true, once: true });
        const obs = new MutationObserver(() => {
          if (document.querySelector('.nav-route[data-top="true"] .mw-bubble')) {
            w.__first = performance.now() - w.__t0;
            obs.disconnect();
          }
        });
        obs.observe(document.body, { childList: true, subtree: true });
      });
      await row.click();
      await waitFor(() => page.evaluate(() => (window as unknown as { __first: number }).__first > 0), 'the first bubble');
      const firstMs = await page.evaluate(() => (window as unknown as { __first: number }).__first);

      // Scroll from the newest to the oldest, 600 px a frame, timing every frame.
      const scroll = await list.evaluate(async (el) => {
        await new Promise((r) => setTimeout(r, 500));
        // The browser clamps this to the largest offset, which is the newest end; the frame after
        // it lets the list render there before timing begins.
        el.scrollTop = el.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const frames: number[] = [];
        let most = 0;
        let last = performance.now();
        while (el.scrollTop > 0) {
          // From 1500 the offsets are 900, 300 and 0, three frames. The loop tests the element's
          // real offset, so if the list moves it while adding items above, scrolling goes on until
          // the top is truly reached.
          el.scrollTop = Math.max(0, el.scrollTop - 600);
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const now = performance.now();
          frames.push(now - last);
          last = now;
          most = Math.max(most, el.querySelectorAll('.mw-bubble').length);
        }
        frames.sort((x, y) => x - y);
        // After the ascending sort the last entry is the longest. A conversation that fits on the
        // screen never enters the loop, and the fallbacks then give 0.
        return { frames: frames.length, longest: frames.at(-1) ?? 0, p95: frames[Math.floor(frames.length * 0.95)] ?? 0, most };
      });
      const seqs = await top(page).locator('.cp-item').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-seq'))));
      if (!seqs.includes(1)) throw new Error('the scroll did not reach the first message');
      rows.push(
        `${String(n).padStart(6)} messages  first bubble ${firstMs.toFixed(1).padStart(7)} ms  frames ${String(scroll.frames).padStart(5)}  ` +
          `longest frame ${scroll.longest.toFixed(1).padStart(6)} ms  p95 frame ${scroll.p95.toFixed(1).padStart(6)} ms  bubbles in page at most ${scroll.most}`,
      );
      console.log(rows.at(-1));
      await ctx.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  console.log('\nconversation list (headless Chromium, 390x844)');
  for (const r of rows) console.log(r);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
