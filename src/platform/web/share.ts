import { safeShareName } from '../share_name';
import type { SharedFile, SharePort } from '../types';

/** The browser has no share sheet for files everywhere: the file is downloaded. */
export class WebSharePort implements SharePort {
  async shareFile(file: SharedFile): Promise<void> {
    const blob = new Blob([file.bytes as BlobPart], { type: `${file.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = safeShareName(file.name);
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the bytes once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
