import type { FilesystemPlugin } from '@capacitor/filesystem';
import { isNativePlatform, nativeBridge, standInPlugin } from './native';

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
    // a stand-in device (a browser test acting as one) may bring its own plugin
    const over = standInPlugin<FilesystemPlugin>('Filesystem');
    const fs = over?.writeFile ? { writeFile: over.writeFile.bind(over) } : undefined;
    return (await nativeBridge()).writeDocument(name, text, fs);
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
