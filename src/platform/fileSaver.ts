import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Clock, FileSaveOutcome, FileSaver, FileToSave } from './types';

/** Bytes written per call in the app: a multiple of 3, so each piece encodes to base64 on its own. */
const WRITE_PIECE_BYTES = 3 * 256 * 1024;
/** The browser reads the object URL after the click returns; it is freed once that has surely begun. */
const REVOKE_AFTER_MS = 60000;

function downloadInBrowser(file: FileToSave, clock: Clock): FileSaveOutcome {
  const url = URL.createObjectURL(file.blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  clock.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  return 'downloaded';
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Writes piece by piece, so a large book is never in memory as one base64 text as well. */
async function writeToCache(file: FileToSave): Promise<string> {
  const path = `exports/${file.name}`;
  for (let at = 0; at < file.blob.size || at === 0; at += WRITE_PIECE_BYTES) {
    const piece = new Uint8Array(await file.blob.slice(at, at + WRITE_PIECE_BYTES).arrayBuffer());
    const data = base64Of(piece);
    if (at === 0) await Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true });
    else await Filesystem.appendFile({ path, data, directory: Directory.Cache });
    if (file.blob.size === 0) break;
  }
  return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
}

async function shareInApp(file: FileToSave): Promise<FileSaveOutcome> {
  const uri = await writeToCache(file);
  try {
    await Share.share({ title: file.name, files: [uri], dialogTitle: file.name });
    return 'shared';
  } catch (error) {
    // closing the share sheet rejects too; the file is written, so that is no failure
    if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'kept';
    throw error;
  }
}

/** A download in the browser; in the app, a file in the cache offered through the system share sheet. */
export function createFileSaver(clock: Clock): FileSaver {
  return {
    async save(file) {
      return Capacitor.isNativePlatform() ? shareInApp(file) : downloadInBrowser(file, clock);
    },
  };
}
