/*
 * Checks which page addresses count as a start link: WebDeepLinks takes an address at
 * construction, and getInitialLink returns the join link or null. A fragment is dropped, while an
 * extra parameter or an empty roomID gives null.
 */
import { describe, expect, it } from 'vitest';
import { WebDeepLinks } from './deep_links';

describe('WebDeepLinks start link', () => {
  it.each([
    ['http://app.example/?roomID=778899', 'http://app.example/?roomID=778899'],
    ['http://app.example/OpenQuorvi.html?roomID=42#top', 'http://app.example/OpenQuorvi.html?roomID=42'],
    ['http://app.example/', null],
    ['http://app.example/?', null],
    ['http://app.example/?roomID=', null],
    ['http://app.example/?email=a%40b.c&password=secret', null],
    ['http://app.example/?utm_source=news', null],
    ['http://app.example/?roomID=1&lang=en', null],
    ['http://app.example/#/home?roomID=1', null],
    ['not a url?roomID=1', null],
  ])('%s -> %s', async (href, link) => {
    expect(await new WebDeepLinks(href).getInitialLink()).toBe(link);
  });
});
