/*
 * Checks the static markup of index.html against the list's own empty text and fixed icon and
 * colour values.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOME_EMPTY_TEXT } from '../homelist/list';

/**
 * A document made by `DOMParser` runs no scripts, so the tests see only what the file itself
 * contains.
 */
const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');

describe('the page before any script', () => {
  it('shows the empty list, in the words the list itself uses, so a start without data is never blank', () => {
    expect(page.querySelector('#home-list')?.textContent).toBe(HOME_EMPTY_TEXT);
  });

  it('names its Apple touch icon and keeps the theme colour of the manifest', () => {
    expect(page.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href')).toBe(
      '/icons/apple-touch-icon.png',
    );
    expect(page.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#0f1419');
  });
});
