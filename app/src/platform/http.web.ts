import type { Http, HttpResponse } from './ports';

// POST over fetch. Every answer the server gives, whatever its status, is a response; only a
// network that cannot be reached (or a connection that breaks while reading) rejects.
export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async post(url, headers, body): Promise<HttpResponse> {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers,
        body: body as Uint8Array<ArrayBuffer>,
        credentials: 'omit',
        cache: 'no-store',
      });
      const lower: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        lower[name.toLowerCase()] = value;
      });
      return { status: res.status, headers: lower, body: new Uint8Array(await res.arrayBuffer()) };
    },
  };
}
