// The recorder and the player on the browser's own APIs: a recording is made with MediaRecorder
// from the microphone and kept as a local file of the files service (Cache Storage); sounds play
// in an HTMLAudioElement of the host.

import type { AudioService, Player, Recorder } from "../platform/index.ts";
import { FILES_CACHE, fileAddress } from "./services.ts";

/**
 * The type may carry codec details, so it is searched rather than compared:
 * "audio/ogg;codecs=opus" gives "ogg" and "audio/mp4" gives "m4a". A type that matches nothing
 * here falls back to "webm".
 */
function extensionOf(type: string): string {
  if (type.includes("ogg")) return "ogg";
  if (type.includes("mp4") || type.includes("aac")) return "m4a";
  return "webm";
}

function createRecorder(): Recorder {
  // Stays null until the microphone is granted; `stop` can come earlier, and then only `stopAsked`
  // remembers it.
  let media: MediaRecorder | null = null;
  let stopAsked = false;
  return {
    record(options, onDone, onError) {
      const chunks: Blob[] = [];
      navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then((stream) => {
          const recorder = new MediaRecorder(stream);
          media = recorder;
          recorder.addEventListener("dataavailable", (event) => {
            if (event.data.size > 0) chunks.push(event.data);
          });
          recorder.addEventListener("stop", () => {
            // Ending the tracks releases the microphone; stopping the recorder alone would leave
            // the stream open.
            for (const track of stream.getTracks()) track.stop();
            const type = recorder.mimeType || "audio/webm";
            // `filename` is used as a folder, with or without its final slash: both "_doc/audio"
            // and "_doc/audio/" give "_doc/audio/<milliseconds>.webm" for a webm recording.
            const path = `${options.filename.replace(/\/?$/, "/")}${Date.now()}.${extensionOf(type)}`;
            const file = new Blob(chunks, { type });
            // `onDone` gets the path only after the cache has stored the file, so the caller can
            // use it straight away. A failed write goes to `onError`.
            void caches
              .open(FILES_CACHE)
              .then((cache) =>
                cache.put(fileAddress(path), new Response(file, { headers: { "Content-Type": type } })),
              )
              .then(() => onDone(path))
              .catch((error: unknown) => onError({ message: String(error) }));
          });
          recorder.addEventListener("error", () => onError({ message: "recorder error" }));
          // Started without a time slice, so the recorded data is delivered when recording stops,
          // just before the "stop" event that builds the file.
          recorder.start();
          // A release that came before the microphone was ready ends the recording at once.
          if (stopAsked) recorder.stop();
        })
        .catch((error: unknown) =>
          onError({ message: error instanceof Error ? error.message : String(error) }),
        );
    },
    stop() {
      stopAsked = true;
      if (media && media.state !== "inactive") media.stop();
    },
  };
}

function createPlayer(source: string): Player {
  const element = new Audio(source);
  let done = false;
  // Lets a player report one outcome at most. A source that cannot play may both fire "error" and
  // reject `play()`, and the second report is dropped.
  const finish = (callback: () => void) => {
    if (done) return;
    done = true;
    callback();
  };
  return {
    play(onEnd, onError) {
      element.addEventListener("ended", () => finish(onEnd));
      element.addEventListener("error", () => finish(() => onError({ message: "cannot play" })));
      element.play().catch((error: unknown) => finish(() => onError({ message: String(error) })));
    },
    stop() {
      // Set before pausing, because `pause()` rejects a `play()` still pending, which would
      // otherwise reach `onError` as a failure.
      done = true;
      element.pause();
      // Dropping the source and loading again makes the element let go of its media, so this
      // player cannot be started again.
      element.removeAttribute("src");
      element.load();
    },
  };
}

export function createAudio(): AudioService {
  return {
    getRecorder: () =>
      typeof MediaRecorder === "undefined" || !navigator.mediaDevices?.getUserMedia ? null : createRecorder(),
    createPlayer,
  };
}
