// The console's requests to "/admin/api/": JSON both ways, the session's CSRF token on every POST.
// A 401 means the session is gone: the console goes back to the sign-in.

export interface Envelope {
  status: number;
  info: string;
}

export type Answer<Fields> = Envelope & Partial<Fields>;

let csrf = "";
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/** What a request that never got an answer shows. */
export const NETWORK_FAILURE = "网络错误，请稍后再试";

const failure = <Fields>(): Answer<Fields> => ({ status: 0, info: NETWORK_FAILURE }) as Answer<Fields>;

async function send<Fields>(method: "GET" | "POST", path: string, body?: unknown): Promise<Answer<Fields>> {
  let response: Response;
  try {
    response = await fetch(`/admin/api/${path}`, {
      method,
      credentials: "same-origin",
      headers: method === "POST" ? { "content-type": "application/json", "x-csrf-token": csrf } : {},
      ...(method === "POST" ? { body: JSON.stringify(body ?? {}) } : {}),
    });
  } catch {
    return failure<Fields>();
  }
  if (response.status === 401) onSignedOut();
  try {
    return (await response.json()) as Answer<Fields>;
  } catch {
    return failure<Fields>();
  }
}

export const get = <Fields>(path: string, query: Record<string, string | number | null> = {}) => {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query))
    if (value !== null && value !== "") params.set(name, String(value));
  const text = params.toString();
  return send<Fields>("GET", text ? `${path}?${text}` : path);
};

export const post = <Fields>(path: string, body: unknown = {}) => send<Fields>("POST", path, body);
