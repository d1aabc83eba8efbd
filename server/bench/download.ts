// A committee's file fetched by the benches: on a connection of its own, read as fast as it
// comes, its bytes counted and dropped.
import http from 'node:http';

export function download(
  base: string,
  url: string,
  token: string,
  locale: 'en' | 'ur',
): Promise<{ status: number; bytes: number }> {
  const target = new URL(base + url);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        headers: { Authorization: `Bearer ${token}`, 'X-Locale': locale },
        agent: false,
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', () => resolve({ status: 0, bytes }));
      },
    );
    req.on('error', () => resolve({ status: 0, bytes: 0 }));
    req.end();
  });
}
