// The one place the console touches the network: plain requests and the server's event stream.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** sent as JSON */
  body?: unknown;
}

export interface HttpAnswer {
  status: number;
  /** the parsed JSON body, or null when it was none */
  body: unknown;
}

export type SendRequest = (request: HttpRequest) => Promise<HttpAnswer>;

export const sendRequest: SendRequest = async ({ method, url, headers = {}, body }) => {
  const response = await fetch(url, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: response.status, body: parsed };
};

/** Listens to one named event of a server-sent stream; the browser reconnects by itself. Answers the closer. */
export function listenToEvents<T>(url: string, event: string, onData: (data: T) => void): () => void {
  const source = new EventSource(url, { withCredentials: true });
  source.addEventListener(event, (e) => {
    try {
      onData(JSON.parse((e as MessageEvent<string>).data) as T);
    } catch {
      // a line that is not JSON is not a count
    }
  });
  return () => source.close();
}
