// The booking page (md/m_order, window "m_orderWV"): a day and a part of the day from the date
// picker, the persons from the one-column picker, a note and the amount. "预  约" checks the
// booking in order and lets the server check it ("order/mddcart"); an accepted booking opens the
// payment page in a new window "m_pay" that carries the booking record.
//
// `initpage` {price, to_user_id, id, max_num}: the amount shows "￥" and the price as received.

import { platform } from "../../platform/index.ts";
import { openChat } from "../core/chat.ts";
import type { FormRecord } from "../core/form-encoding.ts";
import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { onPageEvent, openWithDetail, ready } from "../core/windows.ts";
import { datePicker, listPicker, type PickerItem } from "../ui/picker.ts";
import {
  BOOKING_TEXTS,
  bookingRefusal,
  bookingTotal,
  calendarOf,
  chinaDay,
  isTaken,
  NO_CALENDAR,
  PERIODS,
  pickerRefusal,
  type SlotCalendar,
  tomorrowText,
} from "./booking.ts";

export interface BookingInput {
  price?: unknown;
  to_user_id?: unknown;
  id?: unknown;
  max_num?: unknown;
}

/** What the server checks and the payment page turns into an order. */
export interface BookingRecord extends FormRecord {
  datetime: string;
  quantity: number;
  goods_id: string | number;
  note: string;
  to_user_id: string | number;
  total: string;
}

/** A value passed by another page, as a form field. */
const field = (value: unknown): string | number => (typeof value === "number" ? value : String(value ?? ""));

const PERSONS: PickerItem[] = Array.from({ length: 20 }, (_, i) => ({ text: `${i + 1}人`, value: i + 1 }));

const dateButton = document.querySelector<HTMLButtonElement>("[data-datetime]")!;
const dateValue = document.querySelector<HTMLElement>("#datetime-value")!;
const numValue = document.querySelector<HTMLElement>("#num-value")!;
const note = document.querySelector<HTMLTextAreaElement>("[data-note]")!;
const amount = document.querySelector<HTMLElement>("[data-amount]")!;

let input: BookingInput | null = null;
const form = {
  goods_id: 0 as string | number,
  price: 0 as unknown,
  datetime: "",
  num: 1,
  max_num: 20 as unknown,
};

/** The destination's taken parts of days, from the server when the page gets its destination. */
let calendar: SlotCalendar = NO_CALENDAR;

/** Asks for the calendar again; an open picker shows it once it is in. */
function loadCalendar(): void {
  const id = form.goods_id;
  void app.apiajax<Envelope & { taken?: unknown; closed?: unknown }>("order/mddslots", { id }, (answer) => {
    if (Number(answer.status) !== 1 || id !== form.goods_id) return;
    calendar = calendarOf(answer);
    when.refresh();
  });
}

// The years begin at China's current year, as the days are China's.
const when = datePicker({
  periods: PERIODS,
  firstYear: () => chinaDay(Date.now()).year,
  mark: (value) => (isTaken(calendar, value) ? BOOKING_TEXTS.full : ""),
});
const persons = listPicker(PERSONS, "报名人数");

function pickDate(): void {
  // What others booked since the page opened shows too.
  loadCalendar();
  when.show(tomorrowText(new Date()), (choice) => {
    const refusal =
      pickerRefusal(choice, new Date()) ?? (isTaken(calendar, choice) ? BOOKING_TEXTS.full : null);
    if (refusal) {
      app.alert(refusal);
      return false;
    }
    form.datetime = choice.text;
    dateValue.textContent = choice.text;
    dateButton.classList.remove("pale");
    return true;
  });
}

function pickPersons(): void {
  persons.show(form.num, (item) => {
    form.num = Number(item.value);
    numValue.textContent = item.text;
    amount.textContent = `￥${bookingTotal(form.price, form.num)}`;
  });
}

/** Every accepted booking gets a payment window of its own. */
function openPayment(record: BookingRecord): void {
  platform().windows.find("m_pay")?.close("none");
  openWithDetail("/md/m_pay", "m_pay", record);
}

function book(): void {
  const refusal = bookingRefusal(form, new Date());
  if (refusal) {
    app.alert(refusal);
    return;
  }
  const record: BookingRecord = {
    datetime: form.datetime,
    quantity: form.num,
    goods_id: form.goods_id,
    note: note.value,
    to_user_id: field(input?.to_user_id),
    total: bookingTotal(form.price, form.num),
  };
  void app.apiajax<Envelope>("order/mddcart", record, (answer) => {
    if (Number(answer.status) === 1) openPayment(record);
    else {
      app.alert(String(answer.info ?? ""));
      // A slot taken meanwhile: the picker shows it taken from now on; the form stays as it is.
      loadCalendar();
    }
  });
}

onPageEvent<BookingInput>("initpage", (detail) => {
  input = detail;
  form.price = detail.price ?? 0;
  form.goods_id = field(detail.id ?? 0);
  form.max_num = detail.max_num ?? 20;
  amount.textContent = `￥${String(form.price)}`;
  calendar = NO_CALENDAR;
  loadCalendar();
});

ready(() => {
  document.querySelector('[data-action="chat"]')!.addEventListener("click", () => {
    if (input) openChat({ user_id: app.user.uid(), to_user_id: input.to_user_id });
  });
  dateButton.addEventListener("click", pickDate);
  document.querySelector("[data-num]")!.addEventListener("click", pickPersons);
  document.querySelector("[data-book]")!.addEventListener("click", book);
});
