// Calls a stand-in's test control ("/__test/<path>", test mode only): GET without a body, else POST.
export async function testControl(baseUrl: string, path: string, body?: unknown, method?: string): Promise<any> {
  const res = await fetch(`${baseUrl.replace(/\/$/, '')}/__test/${path}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`test control ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : {};
}
