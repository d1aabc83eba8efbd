import { isAvailableAsync } from 'expo-sharing';

import type { Downloads } from './download';
import { shareFile } from './shared_files';
import { fileType } from './file_types';

/**
 * Phone: the file goes to the share sheet, where the user picks a place or an app for it, and is
 * deleted from the app's cache once the sheet has closed: a list of members' phones and e-mails
 * must not wait there for the next account. Sharing is checked first, so nothing is fetched in
 * vain.
 */
export const { saveDownload } = {
  async saveDownload(api, request, fallbackName, texts, stillShown = () => true) {
    if (!(await isAvailableAsync())) throw new Error(texts.noSharing);
    const download = await api.attachment(request.path, request.query);
    if (!stillShown()) return null;
    const name = download.name ?? fallbackName;
    await shareFile({ bytes: download.bytes }, name, {
      mimeType: fileType(name),
      dialogTitle: texts.shareTitle,
    });
    return { name, shared: true };
  },
} satisfies Downloads;
