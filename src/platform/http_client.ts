// HTTP over the web view's fetch. Redirects are refused rather than
// followed: a provisioning request carries credentials, and a redirect could
// hand them to another address.
import type { HttpClient, HttpRequest, HttpResponse } from './ports';

/** The request did not produce a usable reply (network failure, refused redirect). */
export class HttpTransportException extends Error {
  override readonly name = 'HttpTransportException';
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: () => typeof fetch = () => globalThis.fetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await this.fetchImpl()(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: request.signal,
        redirect: 'manual',
        credentials: 'omit',
      });
    } catch (error) {
      if (request.signal?.aborted) throw error;
      throw new HttpTransportException(`Request failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      void response.body?.cancel().catch(() => {});
      throw new HttpTransportException('Request was redirected; redirects are not followed');
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (request.signal?.aborted) throw error;
      throw new HttpTransportException('Reply body could not be read');
    }
    return { status: response.status, headers, body };
  }
}
