/*
 * Runs `lazyPoolMoodTag` with the real mood module behind its dynamic import, calling it before
 * and after the load.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPoolMoodTag } from './rebound';

describe('the pool mood tag behind its facade', () => {
  it('draws the newest of the snapshots that came while its rules loaded, and binds its tap if asked before', async () => {
    document.body.innerHTML = '<button id="tag" type="button" hidden></button>';
    const tag = document.getElementById('tag') as HTMLElement;
    const toasts: string[] = [];
    const measure = vi.fn();
    const mood = lazyPoolMoodTag({
      tagEl: tag,
      getTradeDay: () => '2026-12-23',
      showToast: (text) => toasts.push(text),
      measureHeaderSoon: measure,
      now: () => Date.now(),
    });
    mood.bindUi();
    mood.renderPoolMood({ pool_mood: { label: '分歧', tip: '第一个' } });
    mood.renderPoolMood({ pool_mood: { label: '强势', tip: '第二个' } });
    // Both snapshots are still waiting on the import, so the tag stays hidden and its text falls
    // back to an empty string.
    expect([tag.hidden, mood.currentText()]).toEqual([true, '']);
    await vi.waitFor(() => expect(tag.textContent).toBe('第二个'));
    // One header measurement for two snapshots shows that the older one was replaced, not drawn
    // first.
    expect([tag.hidden, mood.currentText(), measure.mock.calls.length]).toEqual([false, '第二个', 1]);
    // The binding asked for before the load was applied on creation, so the tap works.
    tag.click();
    expect(toasts).toEqual(['第二个']);
    // loaded: a later snapshot is drawn at once
    mood.renderPoolMood({ rows: [] });
    expect(tag.hidden).toBe(true);
    mood.dispose();
  });
});
