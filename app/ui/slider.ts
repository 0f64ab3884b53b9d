// The image slider: a row of pictures that the user swipes and that can turn by itself.
//
//   const gallery = imageSlider(document.querySelector(".gallery")!, {
//     interval: 5000,                                   // turn every 5 s (0 or absent: never)
//     onChange: (position) => (counter.textContent = String(position)),  // counted from 1
//   });
//   …gallery.destroy() before the markup is replaced.
//
// The markup is the server's: `root` holds one element (the group) whose children are the slides.
// Their class names are given by `groupClass` and `itemClass` (the defaults are the names this kit
// uses, "slider-group" and "slider-item"); the slider adds the library's own classes to them, so a
// fragment needs no classes of the library under it.
// After the last slide the slider winds back to the first.
// The slider turns on a timer of the page, so a swipe or a tap does not stop it.

import Swiper from "swiper";
import { Autoplay } from "swiper/modules";
import "swiper/css";
import "../styles/slider.css";

const LIBRARY = { root: "swiper", group: "swiper-wrapper", item: "swiper-slide" } as const;

export interface SliderOptions {
  /** Milliseconds between two automatic turns; 0 or absent: no automatic turning. */
  interval?: number;
  /** Called on every change of picture with the new picture's position, counted from 1. */
  onChange?: (position: number, count: number) => void;
  /** Class of the element holding the slides (default "slider-group"). */
  groupClass?: string;
  /** Class of one slide (default "slider-item"). */
  itemClass?: string;
}

export interface Slider {
  /** The current picture's position, counted from 1. */
  position(): number;
  count(): number;
  /** Shows the picture at `position` (counted from 1). */
  go(position: number): void;
  /** Stops the automatic turning and releases the slider; the markup stays. */
  destroy(): void;
}

export const SLIDER_GROUP = "slider-group";
export const SLIDER_ITEM = "slider-item";

/** Makes an image slider of `root`; null when `root` holds no slides. */
export function imageSlider(root: HTMLElement, options: SliderOptions = {}): Slider | null {
  const groupClass = options.groupClass ?? SLIDER_GROUP;
  const itemClass = options.itemClass ?? SLIDER_ITEM;
  const group = root.querySelector<HTMLElement>(`.${groupClass}`);
  const items = group ? [...group.querySelectorAll<HTMLElement>(`:scope > .${itemClass}`)] : [];
  const count = items.length;
  if (!group || count === 0) return null;

  root.classList.add("image-slider", LIBRARY.root);
  group.classList.add(LIBRARY.group);
  for (const item of items) item.classList.add(LIBRARY.item);
  const interval = options.interval ?? 0;
  const swiper = new Swiper(root, {
    modules: [Autoplay],
    // After the last picture the slider winds back to the first. (The library's loop mode needs
    // more pictures than a gallery of three has, and then stops turning at the end.)
    rewind: true,
    speed: 300,
    autoplay:
      interval > 0 && count > 1
        ? { delay: interval, disableOnInteraction: false, waitForTransition: false }
        : false,
    on: {
      slideChange: (instance) => options.onChange?.(instance.realIndex + 1, count),
    },
  });

  return {
    position: () => swiper.realIndex + 1,
    count: () => count,
    go(position) {
      swiper.slideTo(Math.min(Math.max(Math.round(position) - 1, 0), count - 1));
    },
    destroy() {
      swiper.autoplay?.stop();
      swiper.destroy(true, false);
    },
  };
}
