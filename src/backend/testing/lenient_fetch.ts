import { nodeFetch } from './server';

/**
 * Node's fetch as a transport that takes a connection closed early for the end of the body,
 * as some browsers and proxies do: what arrived is the body, and the reply looks whole.
 */
export function lenientFetch(): typeof fetch {
  const real = nodeFetch();
  return (async (url: string, init?: RequestInit) => {
    const response = await real(url, init);
    const chunks: Uint8Array[] = [];
    const reader = response.body?.getReader();
    try {
      for (;;) {
        const next = await reader?.read();
        if (!next || next.done) break;
        chunks.push(next.value);
      }
    } catch {
      // Taken for the end.
    }
    const bytes = Buffer.concat(chunks);
    return {
      ok: response.ok,
      status: response.status,
      headers: response.headers,
      arrayBuffer: async () =>
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    } as Response;
  }) as typeof fetch;
}
