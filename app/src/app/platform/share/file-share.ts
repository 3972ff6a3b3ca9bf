import { inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { dismissed, SHARE_PLUGIN } from './link-share';

/** The Filesystem plugin, where a phone keeps a file for its share sheet; replaced in tests. */
export const FILESYSTEM_PLUGIN = new InjectionToken<Pick<FilesystemPlugin, 'writeFile'>>(
  'FilesystemPlugin',
  { providedIn: 'root', factory: () => Filesystem },
);

/** A file the passenger keeps: its name (with extension), the sheet's title and its content. */
export interface SharedFile {
  readonly name: string;
  readonly title: string;
  readonly data: Blob;
}

/** How a file was handed on: through the share sheet, saved as a download, or the sheet closed unused. */
export type FileShareOutcome = 'shared' | 'downloaded' | 'dismissed';

/**
 * Hands a file to the device's share sheet: on a phone written to the app's cache and
 * shared by its address; in a browser through the Web Share API where it takes files, and
 * otherwise downloaded.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): FileShare =>
    Capacitor.isNativePlatform()
      ? new DeviceFileShare(inject(FILESYSTEM_PLUGIN), inject(SHARE_PLUGIN))
      : new BrowserFileShare(),
})
export abstract class FileShare {
  abstract share(file: SharedFile): Promise<FileShareOutcome>;
}

export class DeviceFileShare implements FileShare {
  constructor(
    private readonly files: Pick<FilesystemPlugin, 'writeFile'>,
    private readonly sheet: Pick<SharePlugin, 'share'>,
  ) {}

  async share(file: SharedFile): Promise<FileShareOutcome> {
    const { uri } = await this.files.writeFile({
      path: file.name,
      data: await base64(file.data),
      directory: Directory.Cache,
    });
    try {
      await this.sheet.share({ title: file.title, dialogTitle: file.title, files: [uri] });
      return 'shared';
    } catch (error) {
      if (dismissed(error)) return 'dismissed';
      throw error;
    }
  }
}

export class BrowserFileShare implements FileShare {
  async share(file: SharedFile): Promise<FileShareOutcome> {
    const shared = new File([file.data], file.name, { type: file.data.type });
    if (navigator.canShare?.({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: file.title });
        return 'shared';
      } catch (error) {
        if (dismissed(error)) return 'dismissed';
        // the page's moment to open the sheet has passed (the file took long to make): save it
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    download(file);
    return 'downloaded';
  }
}

/** Saves the file through the browser's downloads, as a link with `download` would. */
function download(file: SharedFile): void {
  const url = URL.createObjectURL(file.data);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // the download has started from the address by then; a minute leaves slow devices room
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The file's bytes as base64, as the Filesystem plugin takes binary data. */
function base64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('file not read'));
    reader.readAsDataURL(data);
  });
}
