/*
 * Checks that a text file goes to one destination, chosen by `isNative`, and that a failed write
 * reaches the caller. The first three tests hand `saveTextFile` a fake target. The last runs the
 * real `deviceFiles.download` with the URL functions and the link's click replaced, so no download
 * starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { deviceFiles, type FileTarget, saveTextFile } from './files';

/**
 * Both routes log into one array, so an exact match also proves the other route was not taken. The
 * text is logged as its length: 'abc' gives `doc a.csv 3`.
 */
function target(native: boolean) {
  const calls: string[] = [];
  const t: FileTarget = {
    isNative: () => native,
    writeDocument: async (name, text) => {
      calls.push(`doc ${name} ${text.length}`);
      return { uri: `file:///docs/${name}` };
    },
    download: (name, text, mime) => {
      calls.push(`download ${name} ${text.length} ${mime}`);
    },
  };
  return { t, calls };
}

describe('saveTextFile', () => {
  it('on a device writes to the documents folder', async () => {
    const { t, calls } = target(true);
    expect(await saveTextFile('a.csv', 'abc', 'text/csv', t)).toEqual({
      where: 'documents',
      name: 'a.csv',
      uri: 'file:///docs/a.csv',
    });
    expect(calls).toEqual(['doc a.csv 3']);
  });

  it('in a browser downloads', async () => {
    const { t, calls } = target(false);
    expect(await saveTextFile('a.csv', 'abcd', 'text/csv', t)).toEqual({ where: 'download', name: 'a.csv' });
    expect(calls).toEqual(['download a.csv 4 text/csv']);
  });

  it('a refused write fails the save', async () => {
    // The rejection must pass through `saveTextFile` as it is, with no fallback to a download.
    const t: FileTarget = { ...target(true).t, writeDocument: () => Promise.reject(new Error('denied')) };
    await expect(saveTextFile('a.csv', 'x', 'text/csv', t)).rejects.toThrow('denied');
  });

  it('the browser download clicks a Blob link that never enters the page and lets the Blob go', () => {
    const made = vi.fn(() => 'blob:1');
    const freed = vi.fn();
    Object.assign(URL, { createObjectURL: made, revokeObjectURL: freed });
    const clicked: HTMLAnchorElement[] = [];
    // A plain function, not an arrow, because the clicked link arrives as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    deviceFiles.download('f.csv', '\uFEFFa,b', 'text/csv;charset=utf-8');
    expect(click).toHaveBeenCalledTimes(1);
    expect(clicked[0]?.download).toBe('f.csv');
    expect(clicked[0]?.isConnected).toBe(false);
    expect(freed).toHaveBeenCalledWith('blob:1');
  });
});
