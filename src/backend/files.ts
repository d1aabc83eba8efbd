/** A file on the phone chosen by the user. On the web the picker hands over the browser's File as `blob`. */
export interface LocalFile {
  uri: string;
  blob?: Blob;
  name?: string;
}

export const OCTET_STREAM = 'application/octet-stream';

/**
 * The part's file name: the last segment of the local path. Browser object and data addresses
 * are no paths (a data address may even hold slashes), so those use the picker's file name.
 */
export function fileNameOf(file: LocalFile): string {
  const given = file.name || blobName(file.blob);
  if (/^(blob|data):/i.test(file.uri)) return given || 'upload';
  const path = file.uri.split(/[?#]/, 1)[0] ?? '';
  const last = path.split('/').filter(Boolean).pop();
  if (!last) return given || 'upload';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function blobName(blob: Blob | undefined): string {
  const name = (blob as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' ? name : '';
}

/** Re-wraps the bytes so the part carries the default media type and no other. */
export function asOctetStream(blob: Blob): Blob {
  return new Blob([blob], { type: OCTET_STREAM });
}
