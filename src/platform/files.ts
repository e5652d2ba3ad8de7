import { registerPlugin } from '@capacitor/core';
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import { isNativePlatform, standInPlugin } from './native';

// The native plugin alone: a browser saves through a download, so the package's web implementation
// (a bundle of its own) and its start-up hook would ship and never run.
const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
// the plugin's own values for the documents folder and UTF-8 text
const DOCUMENTS = 'DOCUMENTS' as Directory;
const UTF8 = 'utf8' as Encoding;

/** The plugin, or a stand-in device's own (a browser test acting as a device). */
function filesystem(): Pick<FilesystemPlugin, 'writeFile'> {
  const over = standInPlugin<FilesystemPlugin>('Filesystem');
  return over?.writeFile ? { writeFile: over.writeFile.bind(over) } : Filesystem;
}

export interface SavedFile {
  /** `documents`: written to the device's documents folder; `download`: handed to the browser. */
  where: 'documents' | 'download';
  name: string;
  uri?: string;
}

export interface FileTarget {
  isNative(): boolean;
  writeDocument(name: string, text: string): Promise<{ uri: string }>;
  download(name: string, text: string, mime: string): void;
}

/** A browser download through a Blob link; the link never enters the page. */
function downloadText(name: string, text: string, mime: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.click();
  } finally {
    // the download has taken the Blob by the time click returns
    URL.revokeObjectURL(url);
  }
}

export const deviceFiles: FileTarget = {
  isNative: isNativePlatform,
  async writeDocument(name, text) {
    const res = await filesystem().writeFile({
      path: name,
      data: text,
      directory: DOCUMENTS,
      encoding: UTF8,
      recursive: true,
    });
    return { uri: res.uri };
  },
  download: downloadText,
};

/** Saves a text file: to the documents folder on a device, as a download in a browser. */
export async function saveTextFile(
  name: string,
  text: string,
  mime = 'text/plain;charset=utf-8',
  target: FileTarget = deviceFiles,
): Promise<SavedFile> {
  if (target.isNative()) {
    const { uri } = await target.writeDocument(name, text);
    return { where: 'documents', name, uri };
  }
  target.download(name, text, mime);
  return { where: 'download', name };
}
