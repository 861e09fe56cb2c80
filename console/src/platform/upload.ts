// Files sent to the console's API as a multipart form, beside the JSON requests of http.ts.

import type { HttpAnswer } from './http';

export async function sendForm(url: string, form: FormData, headers: Record<string, string>): Promise<HttpAnswer> {
  // the browser sets the multipart boundary itself
  const response = await fetch(url, { method: 'POST', credentials: 'same-origin', headers, body: form });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: response.status, body: parsed };
}
