import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';

const writes = vi.hoisted(() => [] as unknown[]);

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    registerPlugin: (name: string, impl?: unknown) =>
      name === 'Filesystem'
        ? {
            writeFile: async (options: { path: string }) => {
              writes.push(options);
              return { uri: `file:///Documents/${options.path}` };
            },
          }
        : core.registerPlugin(name, impl as never),
  };
});

describe('the device documents folder', () => {
  it("writes through the native plugin with the plugin's own folder and encoding values", async () => {
    const { deviceFiles } = await import('./files');
    expect(await deviceFiles.writeDocument('alerts.csv', 'a,b')).toEqual({
      uri: 'file:///Documents/alerts.csv',
    });
    expect(writes).toEqual([
      {
        path: 'alerts.csv',
        data: 'a,b',
        directory: Directory.Documents,
        encoding: Encoding.UTF8,
        recursive: true,
      },
    ]);
  });
});
