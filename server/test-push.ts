// The push stream of a device as a test sees it: opened on a listening server, collecting pushes.

import { expect } from "vitest";

/**
 * Opens the push stream of a device on the listening server (resuming after `lastEventId` when
 * given); collects the pushes it receives and the last number (`id`) the stream gave.
 */
export async function openStream(base: string, clientId: string, token: string, lastEventId?: string) {
  const controller = new AbortController();
  const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
  if (lastEventId !== undefined) headers["last-event-id"] = lastEventId;
  const response = await fetch(`${base}APPapi/push/stream`, {
    method: "POST",
    headers,
    body: new URLSearchParams({ clientid: clientId, token }).toString(),
    signal: controller.signal,
  });
  expect(response.headers.get("content-type")).toContain("text/event-stream");
  const pushes: { title: string; content: string; payload: Record<string, unknown> }[] = [];
  const ids: string[] = [];
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  const reading = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = block.split("\n").find((line) => line.startsWith("id: "));
          if (id) ids.push(id.slice(4));
          const data = block.split("\n").find((line) => line.startsWith("data: "));
          if (data) pushes.push(JSON.parse(data.slice(6)));
          end = buffer.indexOf("\n\n");
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    pushes,
    /** The numbers the stream gave, the opening one first. */
    ids,
    async until(count: number) {
      for (let i = 0; i < 200 && pushes.length < count; i++) await new Promise((r) => setTimeout(r, 25));
      return pushes;
    },
    async close() {
      controller.abort();
      await reading;
    },
  };
}
