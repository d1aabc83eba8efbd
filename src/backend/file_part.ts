import { asOctetStream, type LocalFile } from './files';

/** Browser (and default) form-data part of a chosen file. */
export async function filePart(file: LocalFile): Promise<Blob> {
  const blob = file.blob ?? (await (await fetch(file.uri)).blob());
  return asOctetStream(blob);
}
