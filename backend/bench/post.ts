/**
 * A POST of JSON as an app sends it, for the bench's own set-up and checks. A backend that sheds
 * load answers 503 with Retry-After: the bench waits as asked, a few times at most, as the app's
 * user would try again, rather than take the refusal for the answer.
 */
export async function post(base: string, path: string, body: unknown, token?: string): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (token) headers.authorization = `Bearer ${token}`;
  for (let attempt = 1; ; attempt++) {
    let res: Response;
    try {
      res = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch (e) {
      // A kept-alive connection the other side closed just as it was taken again: a new one is made.
      if (attempt >= 5) throw e;
      await new Promise((r) => setTimeout(r, 200 * attempt));
      continue;
    }
    const text = await res.text();
    const retryAfterS = Number(res.headers.get('retry-after') ?? NaN);
    if (res.status !== 503 || !(retryAfterS >= 0) || attempt === 5) return { status: res.status, text };
    await new Promise((r) => setTimeout(r, retryAfterS * 1000));
  }
}
