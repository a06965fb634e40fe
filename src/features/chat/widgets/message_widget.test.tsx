// @vitest-environment happy-dom
// What a bubble shows for a message: text as text, the sensitive-words head, the other kinds.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { readMessage } from '../../../chat/message_form';
import type { Json, JsonMap } from '../../../chat/types';
import { CALL_BUBBLE_TEXT, MessageWidget } from './message_widget';

// The expected texts below are English, so the language is set before the first test.
beforeAll(() => (Global.glossary = Glossary['en-us']));
afterEach(cleanup);

/**
 * Each content goes through readMessage before it is drawn, so these tests cover the reading and
 * the drawing together. A null head is passed on as undefined.
 */
const bubble = (content: Json, head: JsonMap | null = null) =>
  render(<MessageWidget avatarUrl="/a.png" ownerType="receiver" view={readMessage({ content, head: head ?? undefined })} />).container;

describe('the bubble', () => {
  it('shows markup in a text as text', () => {
    const c = bubble('<b>bold</b><img src=x onerror="window.hit=1"><script>window.hit=2</script>');
    // Equal text means the tags were kept as characters; had they been parsed, they would be
    // missing from textContent.
    expect(c.querySelector('.mw-text')!.textContent).toBe('<b>bold</b><img src=x onerror="window.hit=1"><script>window.hit=2</script>');
    // Looks only inside the bubble, so an image elsewhere in the widget, such as an avatar, does
    // not count.
    expect(c.querySelectorAll('.mw-bubble b, .mw-bubble script, .mw-bubble img')).toHaveLength(0);
  });

  it('"Sensitive words" only for a head that names them; a long press shows them', () => {
    // A list of words or a single string hides the text. A head with other keys, a null value or
    // no head at all leaves hello visible.
    const cases: [JsonMap | null, string][] = [
      [{ illegalWords: ['spam', 'scam'] }, 'Sensitive words'],
      [{ illegalWords: 'spam' }, 'Sensitive words'],
      [{ mime: 'text/plain' }, 'hello'],
      [{ illegalWords: null }, 'hello'],
      [null, 'hello'],
    ];
    for (const [head, shown] of cases) {
      const c = bubble('hello', head);
      // The head is given as the failure message, to show which case broke.
      expect(c.querySelector('.mw-bubble')!.textContent, JSON.stringify(head)).toBe(shown);
      cleanup();
    }
    const c = bubble('hello', { illegalWords: ['spam', 'scam'] });
    // The context menu event stands for the long press.
    fireEvent.contextMenu(c.querySelector('.mw-sensitive')!);
    // The tooltip is looked up in the rendered container, so it has to be drawn within the widget,
    // with the words joined by a comma and a space.
    expect(c.querySelector('[role="tooltip"]')!.textContent).toBe('spam, scam');
  });

  it('files with their size, calls, and anything else as "<Other>"', () => {
    const file = bubble({ ent: [{ tp: 'EX', data: { name: 'a.pdf', ref: '/v0/file/s/a.pdf', size: 2048, mime: 'application/pdf' } }] });
    expect(file.querySelector('.mw-file-name')!.textContent).toBe('a.pdf');
    // Sizes use decimal units: 2048 / 1000 = 2.048, shown with two decimals as 2.05 kB.
    expect(file.querySelector('.mw-file-size')!.textContent).toBe('2.05 kB');
    cleanup();
    // Compares the text of the whole container, so no other part of the widget may add text of its
    // own.
    expect(bubble({ ent: [{ tp: 'VCC', data: { candidate: { candidate: 'x' } } }] }).textContent).toBe(CALL_BUBBLE_TEXT);
    cleanup();
    // A reference that leaves the chat server is not a file to fetch.
    expect(bubble({ ent: [{ tp: 'EX', data: { name: 'a', ref: 'https://elsewhere.example/x', size: 1 } }] }).textContent).toBe('<Other>');
    cleanup();
    expect(bubble({ ent: [{ tp: 'IM', data: { mime: 'image/png', val: '' } }] }).textContent).toBe('<Other>');
  });
});
