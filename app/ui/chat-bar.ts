// The chat input bar: from left to right the picture control (camera), a text field that grows
// with its text, and a right-hand control. While the field is empty the right-hand control is a
// microphone that switches between the text field and the hold-to-talk button "按住说话"; while
// the field holds text it reads "发送" and sends.
//
//   chatBar(footer, {
//     onPicture: () => …,                      // the camera mark was tapped
//     onSend: (text) => …,                     // "发送": the field's text (the field is emptied)
//     onHold: () => …,                         // the finger (or mouse button) went down on "按住说话"
//     onSlide: (cancelling) => …,              // it moved into (true) or out of the cancelling area
//     onRelease: (cancelled) => …,             // it came up; cancelled when it was in that area
//     forceKeyboard: () => …,                  // optional: the window's way to bring the keyboard up
//   });

import { icon } from "./icons.ts";

/** How far (px) above the hold-to-talk button the finger must slide to cancel the recording. */
export const CANCEL_DISTANCE = 50;

export interface ChatBarHandlers {
  /** Without it the bar offers no picture control. */
  onPicture?: () => void;
  onSend(text: string): void;
  onHold(): void;
  onSlide(cancelling: boolean): void;
  onRelease(cancelled: boolean): void;
  forceKeyboard?: () => void;
}

export function chatBar(footer: HTMLElement, handlers: ChatBarHandlers) {
  footer.classList.add("chat-bar");
  footer.innerHTML = `
    <button type="button" class="chat-bar-picture tap-area" data-chat-picture aria-label="发送图片">${icon("camera")}</button>
    <textarea class="chat-bar-text" data-chat-text rows="1" aria-label="输入消息"></textarea>
    <button type="button" class="chat-bar-talk" data-chat-talk hidden>按住说话</button>
    <button type="button" class="chat-bar-right tap-area" data-chat-right aria-label="语音输入">${icon("mic")}</button>`;
  const field = footer.querySelector<HTMLTextAreaElement>("[data-chat-text]")!;
  const talk = footer.querySelector<HTMLButtonElement>("[data-chat-talk]")!;
  const right = footer.querySelector<HTMLButtonElement>("[data-chat-right]")!;
  let voice = false;

  function grow(): void {
    field.style.height = "auto";
    field.style.height = `${Math.min(field.scrollHeight, 96)}px`;
  }

  /** The right-hand control for the field's state: "发送" with text, else the mode switch. */
  function refreshRight(): void {
    if (field.value !== "" && !voice) {
      right.textContent = "发送";
      right.classList.add("send");
      right.setAttribute("aria-label", "发送");
    } else {
      right.innerHTML = icon(voice ? "keyboard" : "mic");
      right.classList.remove("send");
      right.setAttribute("aria-label", voice ? "文字输入" : "语音输入");
    }
  }

  field.addEventListener("input", () => {
    grow();
    refreshRight();
  });
  const picture = footer.querySelector<HTMLButtonElement>("[data-chat-picture]")!;
  if (handlers.onPicture) picture.addEventListener("click", () => handlers.onPicture?.());
  else picture.hidden = true;
  right.addEventListener("click", () => {
    if (field.value !== "" && !voice) {
      const text = field.value;
      field.value = "";
      grow();
      refreshRight();
      field.focus();
      handlers.onSend(text);
      return;
    }
    voice = !voice;
    field.hidden = voice;
    talk.hidden = !voice;
    refreshRight();
    if (!voice) {
      field.focus();
      handlers.forceKeyboard?.();
    }
  });

  // Hold to talk: pointer capture keeps the moves and the release coming while the finger slides
  // away from the button.
  let holding: { startY: number; cancelling: boolean } | null = null;
  talk.addEventListener("pointerdown", (event) => {
    event.preventDefault();
    talk.setPointerCapture?.(event.pointerId);
    holding = { startY: event.clientY, cancelling: false };
    talk.classList.add("active");
    talk.textContent = "松开 结束";
    handlers.onHold();
  });
  talk.addEventListener("pointermove", (event) => {
    if (!holding) return;
    const cancelling = holding.startY - event.clientY > CANCEL_DISTANCE;
    if (cancelling === holding.cancelling) return;
    holding.cancelling = cancelling;
    handlers.onSlide(cancelling);
  });
  const release = () => {
    if (!holding) return;
    const cancelled = holding.cancelling;
    holding = null;
    talk.classList.remove("active");
    talk.textContent = "按住说话";
    handlers.onRelease(cancelled);
  };
  talk.addEventListener("pointerup", release);
  talk.addEventListener("pointercancel", release);
  talk.addEventListener("contextmenu", (event) => event.preventDefault());

  return { field };
}
