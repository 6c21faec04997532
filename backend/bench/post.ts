/**
 * A POST of JSON as an app sends it, for the bench's own set-up and checks. A backend that sheds
 * load answers 503 with Retry-After: the bench waits as asked, a few times at most, as the app's
 * user would try again, rather than take the refusal for the answer.
 */
export async function post(base: string, path: string, body: unknown, token?: string): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (token) headers.authorization = `Bearer ${token}`;
  for (let attempt = 1; ; attempt++) {
    const res = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
    const text = await res.text();
    const retryAfterS = Number(res.headers.get('retry-after') ?? NaN);
    if (res.status !== 503 || !(retryAfterS >= 0) || attempt === 5) return { status: res.status, text };
    await new Promise((r) => setTimeout(r, retryAfterS * 1000));
  }
}
