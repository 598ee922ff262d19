import http from 'node:http';

/**
 * One JSON request to a service on this machine, on a connection of its own
 * (so any worker may take it). With `timeoutMs`, a request never answered
 * fails instead of holding the test.
 */
export function jsonRequest(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  authorization?: string,
  timeoutMs?: number,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: false,
        headers: {
          ...(text ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } : {}),
          ...(authorization ? { authorization } : {}),
        },
      },
      (res) => {
        let data = '';
        res.on('data', (chunk) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : {} }));
      },
    );
    req.on('error', reject);
    if (timeoutMs !== undefined) {
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer to ${method} ${path} in ${timeoutMs / 1000} s`)));
    }
    req.end(text);
  });
}
