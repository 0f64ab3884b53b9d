// Pictures and voice in the chat window. Pictures: the camera or the album (at most five of a
// pick), each shown at once from its local file, uploaded through the photo pipeline and posted with
// its uploaded address. Voice: hold "按住说话" to record, slide up to cancel, release to send (a
// recording shorter than MIN_SOUND_TIME is dropped with the "!" alert); the recording is shown at
// once from its local file, uploaded to "upload/singlefile/" and only then posted with its address.
// A tap on a voice row plays it; one player at a time, and a tap on the playing row stops it. On
// iOS a remote sound is downloaded first (one download at a time).

import { type Player, platform, type Recorder } from "../../platform/index.ts";
import { apiurl } from "../core/config.ts";
import type { FormRecord } from "../core/form-encoding.ts";
import { appendFile, uploadFields } from "../core/photos.ts";
import { toast } from "../core/util.ts";

/** A chat record {sender, type, content, local, time}; pushed ones carry the push fields too. */
export type ChatRecord = FormRecord;

export const MIN_SOUND_TIME = 800;
/** The most pictures sent from one pick of the album. */
export const MAX_PICTURES = 5;
/** How long the "!" alert of a too short recording stays before it hides. */
export const SIGH_MS = 1000;
export const TIPS = {
  hold: "手指上划，取消发送",
  cancel: "松开手指，取消发送",
  short: "录音时间太短",
} as const;
export const PLAY_TEXT = "点击播放";
export const PLAYING_TEXT = "正在播放...";

interface MediaHooks {
  list: HTMLElement;
  show(record: ChatRecord): void;
  post(record: ChatRecord): void;
}

interface UploadAnswer {
  status?: unknown;
  info?: string;
  data?: { file?: { url?: string } };
}

export function chatMedia(hooks: MediaHooks) {
  const alertBox = document.querySelector<HTMLElement>("[data-sound-alert]")!;
  const tips = document.querySelector<HTMLElement>("[data-audio-tips]")!;

  // Recording state.
  let recorder: Recorder | null = null;
  let startTimestamp = 0;
  /** The cancel mark of the running (or just finished) recording; each recording has its own. */
  let recordCancel = { set: false };
  let stopTimer: ReturnType<typeof setTimeout> | null = null;

  // Playback state: the player and the record it plays. Rows are drawn anew on every render;
  // `decorate` ties each new row to its record, so the playing mark follows the record.
  let player: Player | null = null;
  let playing: ChatRecord | null = null;
  let download: AbortController | null = null;
  const rows = new WeakMap<ChatRecord, HTMLElement>();

  function markRow(row: HTMLElement | undefined, on: boolean): void {
    if (!row) return;
    row.classList.toggle("play", on);
    const state = row.querySelector(".msg-sound-state");
    if (state) state.textContent = on ? PLAYING_TEXT : PLAY_TEXT;
  }

  function stopPlaying(): void {
    player?.stop();
    player = null;
    if (playing) markRow(rows.get(playing), false);
    playing = null;
  }

  function play(record: ChatRecord, source: string): void {
    const current = platform().audio.createPlayer(source);
    player = current;
    playing = record;
    markRow(rows.get(record), true);
    const ended = () => {
      if (player !== current) return;
      player = null;
      playing = null;
      markRow(rows.get(record), false);
    };
    current.play(ended, ended);
  }

  function tapped(record: ChatRecord): void {
    if (record.type !== "sound") return;
    const wasPlaying = playing === record && player !== null;
    if (player) stopPlaying();
    if (wasPlaying) return;
    const content = String(record.content ?? "");
    const bridge = platform();
    if (bridge.device.os() === "ios" && record.local !== "local") {
      download?.abort();
      const mine = new AbortController();
      download = mine;
      const path = `_downloads/sound/${Date.now()}`;
      void bridge.files
        .download(content, path, mine.signal)
        .then((result) => {
          if (download === mine) download = null;
          if (mine.signal.aborted || result.status !== 200) return;
          play(record, bridge.files.absolutePath(path));
        })
        .catch(() => {});
      return;
    }
    play(record, record.local === "local" ? bridge.files.absolutePath(content) : content);
  }

  function showAlert(sigh: boolean, text: string): void {
    alertBox.hidden = false;
    alertBox.classList.toggle("rprogress-sigh", sigh);
    tips.textContent = text;
  }

  function upload(localPath: string): void {
    void platform()
      .uploader.upload({
        url: `${apiurl}upload/singlefile/`,
        file: { key: "file", path: localPath },
        // The login, as with every upload: the server keeps a voice message only for a user.
        data: uploadFields({ type: "sound" }),
      })
      .then((result) => {
        if (result.kind !== "answered" || result.status !== 200) return;
        let answer: UploadAnswer;
        try {
          answer = JSON.parse(result.text) as UploadAnswer;
        } catch {
          return;
        }
        const url = answer.data?.file?.url;
        if (Number(answer.status) === 1 && url) hooks.post({ sender: "self", type: "sound", content: url });
        else toast(String(answer.info ?? ""));
      })
      .catch(() => {});
  }

  function hold(): void {
    const take = { set: false };
    recordCancel = take;
    if (stopTimer) clearTimeout(stopTimer);
    stopTimer = null;
    showAlert(false, TIPS.hold);
    recorder = platform().audio.getRecorder();
    if (!recorder) {
      alertBox.hidden = true;
      toast("不能获取录音对象");
      return;
    }
    startTimestamp = Date.now();
    recorder.record(
      { filename: "_doc/audio/" },
      (path) => {
        if (take.set) return;
        hooks.show({ sender: "self", type: "sound", local: "local", content: path });
        upload(path);
      },
      (error) => {
        alertBox.hidden = true;
        toast(`录音时出现异常: ${error.message}`);
      },
    );
  }

  function slide(cancelling: boolean): void {
    if (!recorder) return;
    tips.textContent = cancelling ? TIPS.cancel : TIPS.hold;
    alertBox.classList.toggle("cancelling", cancelling);
  }

  function release(cancelled: boolean): void {
    if (!recorder) return;
    const running = recorder;
    recorder = null;
    alertBox.classList.remove("cancelling");
    if (cancelled) recordCancel.set = true;
    if (Date.now() - startTimestamp < MIN_SOUND_TIME) {
      recordCancel.set = true;
      showAlert(true, TIPS.short);
      stopTimer = setTimeout(() => {
        stopTimer = null;
        alertBox.hidden = true;
        alertBox.classList.remove("rprogress-sigh");
      }, SIGH_MS);
    } else {
      alertBox.hidden = true;
    }
    running.stop();
  }

  /** Shows a picture from its local file and uploads it; the uploaded address is then posted. */
  function sendPicture(path: string, index: number): void {
    hooks.show({ sender: "self", type: "image", content: path });
    appendFile(
      {
        path,
        callback: (text) => {
          let answer: { status?: unknown; file?: { url?: string } };
          try {
            answer = JSON.parse(text);
          } catch {
            return;
          }
          const url = answer?.file?.url;
          if (Number(answer?.status) === 1 && url)
            hooks.post({ sender: "self", type: "image", content: url });
        },
      },
      index,
    );
  }

  function pickPictures(): void {
    const bridge = platform();
    bridge.dialogs.actionSheet("选择照片", "取消", [{ title: "拍照" }, { title: "从相册选择" }], (choice) => {
      if (choice === 1) bridge.camera.captureImage((path) => sendPicture(path, 0));
      else if (choice === 2)
        bridge.gallery.pick({ multiple: true }, (paths) => {
          paths.forEach((path, index) => {
            if (index < MAX_PICTURES) sendPicture(path, index);
          });
        });
    });
  }

  /** A long tap on a picture (a message's or an avatar) offers to save it to the album. */
  function offerSave(image: HTMLImageElement): void {
    const bridge = platform();
    bridge.dialogs.confirm("是否保存图片", "", ["保存", "取消"], (index) => {
      if (index !== 0) return;
      const path = `_downloads/save/${Date.now()}`;
      void bridge.files
        .download(image.currentSrc || image.src, path)
        .then(async (result) => {
          if (result.status !== 200) return;
          if (await bridge.gallery.saveImage?.(path)) toast("保存图片成功,请查看系统相册");
        })
        .catch(() => {});
    });
  }

  return {
    pickPictures,
    offerSave,
    tapped,
    hold,
    slide,
    release,
    /** Ties a newly drawn row to its record; the playing record's row keeps its mark. */
    decorate(row: HTMLElement, record: ChatRecord): void {
      rows.set(record, row);
      if (record === playing && player) markRow(row, true);
    },
    stopAll(): void {
      if (player) stopPlaying();
      download?.abort();
    },
  };
}
