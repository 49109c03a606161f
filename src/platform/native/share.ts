/*
 * Hands a file to the system share sheet by writing its bytes to the cache and passing on the URI.
 * Availability is checked first, so a phone that cannot share gets no file written.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { safeShareName } from '../share_name';
import type { SharedFile, SharePort } from '../types';

/** The phone's share sheet: the file goes to the cache folder first, then to expo-sharing. */
export class NativeSharePort implements SharePort {
  async shareFile(file: SharedFile): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this phone');
    const out = new File(Paths.cache, safeShareName(file.name));
    // A leftover of the same name is removed so create() finds the path free.
    if (out.exists) out.delete();
    out.create();
    out.write(file.bytes);
    await Sharing.shareAsync(out.uri, {
      mimeType: file.mimeType,
      dialogTitle: file.title,
      UTI: file.mimeType === 'text/csv' ? 'public.comma-separated-values-text' : undefined,
    });
  }
}
