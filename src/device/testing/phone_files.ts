/**
 * The phone's file system as far as expo-file-system's File reaches it, in memory. A test hands
 * it to jest: `jest.mock('expo-file-system', () => jest.requireActual(...).fakeFileSystem)`.
 */
export const phoneFiles = new Map<string, string>();

class File {
  readonly uri: string;

  constructor(folder: { uri: string }, name: string) {
    this.uri = folder.uri + name;
  }

  get exists(): boolean {
    return phoneFiles.has(this.uri);
  }

  create({ overwrite = false }: { overwrite?: boolean } = {}): void {
    if (this.exists && !overwrite) throw new Error(`${this.uri} exists`);
    phoneFiles.set(this.uri, '');
  }

  write(content: string): void {
    if (!this.exists) throw new Error(`${this.uri} does not exist`);
    phoneFiles.set(this.uri, content);
  }

  async text(): Promise<string> {
    const content = phoneFiles.get(this.uri);
    if (content === undefined) throw new Error(`${this.uri} does not exist`);
    return content;
  }

  delete(): void {
    if (!phoneFiles.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
  }
}

export const DOCUMENTS = 'file:///data/user/0/pk.norvale/files/';

export const fakeFileSystem = {
  File,
  Paths: { document: { uri: DOCUMENTS }, cache: { uri: 'file:///data/user/0/pk.norvale/cache/' } },
};
