// The push stream of a device as a test sees it: opened on a listening server, collecting pushes.

import { expect } from "vitest";

/** Opens the push stream of a device on the listening server; collects the pushes it receives. */
export async function openStream(base: string, clientId: string, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${base}APPapi/push/stream`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ clientid: clientId, token }).toString(),
    signal: controller.signal,
  });
  expect(response.headers.get("content-type")).toContain("text/event-stream");
  const pushes: { title: string; content: string; payload: Record<string, unknown> }[] = [];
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
