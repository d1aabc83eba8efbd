import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { Downloads } from './download';
import { fileType } from './file_types';

/**
 * Phone: the file goes to the app's cache folder and from there to the share sheet, where the
 * user picks a place or an app for it. Sharing is checked first, so nothing is fetched in vain.
 */
export const { saveDownload } = {
  async saveDownload(api, request, fallbackName, texts, stillShown = () => true) {
    if (!(await isAvailableAsync())) throw new Error(texts.noSharing);
    const download = await api.attachment(request.path, request.query);
    if (!stillShown()) return null;
    const name = download.name ?? fallbackName;
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(download.bytes);
    await shareAsync(file.uri, { mimeType: fileType(name), dialogTitle: texts.shareTitle });
    return { name, shared: true };
  },
} satisfies Downloads;
