/*
 * Checks how an `Emitter` delivers: in order of subscription, past a listener that throws, and
 * with a steady list while listeners come and go. The listeners write to `heard`, which is
 * compared after the fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './event';

describe('Emitter', () => {
  afterEach(() => vi.restoreAllMocks());

  it('delivers to every listener in order, and a disposed listener hears nothing more', () => {
    const e = new Emitter<number>();
    const heard: string[] = [];
    const a = e.event((v) => heard.push(`a${v}`));
    e.event((v) => heard.push(`b${v}`));
    e.fire(1);
    a.dispose();
    e.fire(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
  });

  it('logs a throwing listener once and still reaches the ones after it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = new Emitter<string>();
    const heard: string[] = [];
    e.event(() => {
      throw new Error('boom');
    });
    e.event((v) => heard.push(v));
    expect(() => e.fire('x')).not.toThrow();
    expect(heard).toEqual(['x']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('lets a listener unsubscribe or subscribe while firing without skipping or doubling', () => {
    const e = new Emitter<number>();
    const heard: string[] = [];
    const first = e.event((v) => {
      heard.push(`first${v}`);
      first.dispose();
      e.event((w) => heard.push(`late${w}`));
    });
    e.event((v) => heard.push(`second${v}`));
    // Subscribing and unsubscribing replace the listener array instead of changing it, and `fire`
    // walks the array it began with. So this fire reaches `first` and `second`, while the array
    // becomes `second`, `late` for the next one.
    e.fire(1);
    e.fire(2);
    expect(heard).toEqual(['first1', 'second1', 'second2', 'late2']);
  });

  it('forgets every listener when disposed and takes no new one', () => {
    const e = new Emitter<number>();
    const heard: number[] = [];
    e.event((v) => heard.push(v));
    e.dispose();
    // A disposed emitter answers with a disposable that does nothing, so a late subscriber needs
    // no check of its own.
    e.event((v) => heard.push(v));
    e.fire(1);
    expect(heard).toEqual([]);
    expect(e.hasListeners).toBe(false);
  });
});
