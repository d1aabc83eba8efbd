import type { Api } from './api';
import type { GetRequest } from './endpoints';
import { fileType } from './file_types';

/** The texts a platform may need while handing the file over, in the screen's language. */
export interface DownloadTexts {
  /** Title of the phone's share sheet. */
  shareTitle: string;
  /** The error when the phone has no way to share a file. */
  noSharing: string;
}

/** What became of the file: saved by the browser, or handed to the share sheet. */
export interface Downloaded {
  name: string;
  shared: boolean;
}

/** What each platform's download gives. */
export interface Downloads {
  /**
   * Fetches a file (CSV or workbook) the server sends as an attachment and hands it to the user under the name
   * the server suggested (made safe), or `fallbackName`. Server errors arrive as ApiExceptions.
   * Null, with nothing handed over, when `stillShown` says the screen has gone meanwhile.
   */
  saveDownload(
    api: Api,
    request: GetRequest,
    fallbackName: string,
    texts: DownloadTexts,
    stillShown?: () => boolean,
  ): Promise<Downloaded | null>;
}

// Long enough for the browser to have taken the bytes after the click.
const REVOKE_AFTER_MS = 1_000;

/** Browser: the bytes become a Blob behind an object address, saved by a click on a download link. */
export const { saveDownload } = {
  async saveDownload(api, request, fallbackName, _texts, stillShown = () => true) {
    const file = await api.attachment(request.path, request.query);
    if (!stillShown()) return null;
    const name = file.name ?? fallbackName;
    const type = fileType(name);
    const blob = new Blob([file.bytes as BlobPart], {
      type: type === 'text/csv' ? 'text/csv;charset=utf-8' : type,
    });
    const href = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
    }
    return { name, shared: false };
  },
} satisfies Downloads;
