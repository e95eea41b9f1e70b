// Sending the delivery e-mail later: the checked scheduled time kept in the working settings,
// and the compact picker (month calendar, hour and minute wheels, AM and PM) that feeds it.
import { currentGallerySettings } from "./design-state.ts";

/**
 * Indexed by the zero-based month that Date uses, so the order must stay January to December.
 */
export const SCHED_MONTH_NAMES: readonly string[] = Object.freeze([
  "January", "February", "March", "April", "May", "June",
  "July", "August", "September", "October", "November", "December",
]);
/**
 * Starts with Sunday to match `getDay()`, which sets the number of blank cells before day 1 in
 * `renderSchedDays`.
 */
export const SCHED_WEEKDAY_LETTERS: readonly string[] = Object.freeze(["S", "M", "T", "W", "T", "F", "S"]);

/**
 * Picked times carry no seconds, so the current minute can lie almost 60 s in the past. Without
 * this grace it would be refused at once.
 */
const PAST_GRACE_MS = 60_000;
/**
 * Measured as 30 times 24 hours of elapsed time, not as calendar days.
 */
const MAX_AHEAD_MS = 30 * 24 * 60 * 60 * 1000;
const START_AHEAD_MS = 300_000;
const WHEEL_GAP_MS = 60;
const DRAG_STEP_PX = 22;
const SCHEDULE_OFF_TEXT = "Off — sends immediately";

/**
 * A null `scheduledAt` covers both scheduling being off and a refused value; the description tells
 * the two apart.
 */
export interface ScheduleCheck {
  scheduledAt: string | null;
  description: string;
}

/** The scheduling line under the row for a moment. */
export function describeDeliverySchedule(moment: Date): string {
  // With an undefined locale the text follows the runtime's own language, and the time is shown in
  // the local time zone.
  return `Delivers ${moment.toLocaleString(undefined, { weekday: "short", month: "short", day: "numeric", hour: "numeric", minute: "2-digit" })}`;
}

/** Checks a picked local date-time against the allowed window at nowMs. */
export function checkDeliverySchedule(value: unknown, nowMs: number = Date.now()): ScheduleCheck {
  // Anything that is not a string counts as empty and so reads as switched off, not as an invalid
  // date.
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return { scheduledAt: null, description: SCHEDULE_OFF_TEXT };
  // A date-time text without an offset is parsed as local time, which matches what
  // `formatLocalDateTimeInput` writes. The accepted value is then stored in UTC through
  // `toISOString`.
  const moment = new Date(text);
  const ms = moment.getTime();
  if (!Number.isFinite(ms)) return { scheduledAt: null, description: "Invalid date — sends immediately" };
  // Both limits are inclusive: exactly 60 s late and exactly 30 days ahead are accepted.
  if (ms < nowMs - PAST_GRACE_MS) return { scheduledAt: null, description: "Pick a future time" };
  if (ms > nowMs + MAX_AHEAD_MS) return { scheduledAt: null, description: "Resend caps scheduling at 30 days out" };
  return { scheduledAt: moment.toISOString(), description: describeDeliverySchedule(moment) };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local year-month-dayThh:mm, as a date-time field writes it. */
export function formatLocalDateTimeInput(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The picker's first choice: five minutes ahead, minutes rounded up to a multiple of five. */
export function scheduleStartDate(nowMs: number = Date.now()): Date {
  const d = new Date(nowMs + START_AHEAD_MS);
  const minutes = d.getMinutes();
  d.setSeconds(0, 0);
  // For 10:53 the start is 10:58, and `setMinutes(60)` carries over to 11:00. The same carry moves
  // the date when the rounding crosses midnight.
  if (minutes % 5 !== 0) d.setMinutes(minutes + (5 - (minutes % 5)));
  return d;
}

/** A copy with the hour (mod 24) or the minute (mod 60) moved; the date never changes. */
export function nudgeScheduleDate(date: Date, part: string, step: number): Date {
  const d = new Date(date.getTime());
  // Adding 24 keeps the remainder from going negative for a step of -1: (0 - 1 + 24) % 24 is 23.
  // The minute does the same with 60, and the hour is left alone when it wraps.
  if (part === "hour") d.setHours((d.getHours() + step + 24) % 24);
  else if (part === "min") d.setMinutes((d.getMinutes() + step + 60) % 60);
  return d;
}

/**
 * Moves the hour by twelve only when the date is in the other half of the day, so choosing the
 * current half changes nothing: 22 with AM becomes 10, and 10 with AM stays 10. The result is a
 * copy, and an unknown half returns it unmoved.
 */
export function scheduleDateWithAmPm(date: Date, half: string): Date {
  const d = new Date(date.getTime());
  const h = d.getHours();
  if (half === "AM" && h >= 12) d.setHours(h - 12);
  else if (half === "PM" && h < 12) d.setHours(h + 12);
  return d;
}

/** Hour h in 12-hour form: 0 shows 12, 13 shows 1. */
export function twelveHour(hours: number): number {
  // Adding 11 before the remainder and 1 after it keeps the result within 1 to 12 without a
  // special case: for 12 it is 23 % 12 + 1 = 12.
  return ((hours + 11) % 12) + 1;
}

export function shiftScheduleMonth(shown: { year: number; month: number }, step: number): { year: number; month: number } {
  // Year and month become one running month count, so crossing a year needs no branch. December
  // 2026 plus one is 2026 * 12 + 11 + 1 = 24324, which divides into 2027 with remainder 0,
  // January.
  const total = shown.year * 12 + shown.month + step;
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 };
}

// Picker state.
let scheduleDraftDate: Date | null = null;
/**
 * The month on display is kept apart from the draft so that paging does not alter the choice. Both
 * are set together in `dsSchedInit` and cleared together in `resetSchedulePicker`.
 */
let scheduleCalendarMonth: { year: number; month: number } | null = null;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setDescription(text: string): void {
  const desc = el("perm-schedule-desc");
  if (desc) desc.textContent = text;
}

/** Checks and keeps the scheduled time; a rejected value clears it and says why. */
export function setDeliveryScheduledAt(value?: string | null): void {
  // Null and undefined become an empty text, which clears the time and shows the switched-off
  // line.
  const result = checkDeliverySchedule(value ?? "");
  currentGallerySettings._scheduledAt = result.scheduledAt;
  setDescription(result.description);
}

function setSendButtonText(text: string): void {
  const button = el("delivery-send-btn");
  if (button) button.textContent = text;
}

/**
 * Switching on starts a new draft through `dsSchedInit`, so an earlier pick is not restored.
 * Switching off clears the stored time, which is the value the send reads.
 */
export function toggleScheduleEnabled(on: boolean): void {
  const detail = el("perm-schedule-detail");
  if (on) {
    detail?.classList.add("open");
    dsSchedInit();
    setSendButtonText("Schedule Delivery");
  } else {
    detail?.classList.remove("open");
    currentGallerySettings._scheduledAt = null;
    setDescription(SCHEDULE_OFF_TEXT);
    setSendButtonText("Send");
  }
}

/** Forgets the picker (every opening of the delivery modal does this). */
export function resetSchedulePicker(): void {
  // With both variables null, the paging, day, nudge and half-day handlers return early until
  // `dsSchedInit` runs again. The stored time in the settings is not cleared here.
  scheduleDraftDate = null;
  scheduleCalendarMonth = null;
  const picker = el("sched-picker");
  if (picker) picker.innerHTML = "";
}

/**
 * Each change of the draft goes through the full check against the current time. A refused draft
 * stays in the picker while the stored time becomes null, so the user can go on from it.
 */
function pushScheduleDraft(): void {
  if (scheduleDraftDate) setDeliveryScheduledAt(formatLocalDateTimeInput(scheduleDraftDate));
}

export function dsSchedInit(): void {
  scheduleDraftDate = scheduleStartDate();
  // Must be set before rendering, because `dsSchedRender` returns without drawing when either
  // variable is null.
  scheduleCalendarMonth = { year: scheduleDraftDate.getFullYear(), month: scheduleDraftDate.getMonth() };
  dsSchedRender();
  pushScheduleDraft();
}

export function dsSchedMonth(step: number): void {
  if (!scheduleDraftDate || !scheduleCalendarMonth) return;
  // A step that is not a number counts as 0. The draft is not pushed afterwards, since paging
  // leaves it as it was.
  scheduleCalendarMonth = shiftScheduleMonth(scheduleCalendarMonth, Number(step) || 0);
  dsSchedRender();
}

export function dsSchedPickDay(year: number, month: number, day: number): void {
  if (!scheduleDraftDate) return;
  const d = new Date(scheduleDraftDate.getTime());
  // Year, month and day are set in one call because separate calls can overflow: with the 31st
  // chosen, setting April alone would roll into May. The time of day is kept.
  d.setFullYear(Number(year), Number(month), Number(day));
  scheduleDraftDate = d;
  scheduleCalendarMonth = { year: d.getFullYear(), month: d.getMonth() };
  dsSchedRender();
  pushScheduleDraft();
}

export function dsSchedNudge(part: string, step: number): void {
  if (!scheduleDraftDate) return;
  scheduleDraftDate = nudgeScheduleDate(scheduleDraftDate, part, Number(step) || 0);
  // Updates the cells in place instead of rendering anew, so the wheel elements survive with their
  // listeners and a drag in progress. The calendar needs no redraw because a nudge does not change
  // the date.
  updateSchedTimeDisplay();
  pushScheduleDraft();
}

export function dsSchedSetAmPm(half: string): void {
  if (!scheduleDraftDate) return;
  scheduleDraftDate = scheduleDateWithAmPm(scheduleDraftDate, half);
  updateSchedTimeDisplay();
  pushScheduleDraft();
}

/**
 * Returns previous, current and next in the order in which `wheelHtml` places the cells;
 * `updateSchedTimeDisplay` fills them by that position. At midnight the hours are 11, 12 and 01.
 */
function wheelValues(part: "hour" | "min", date: Date): [string, string, string] {
  if (part === "hour") {
    const h = date.getHours();
    return [twelveHour((h + 23) % 24), twelveHour(h), twelveHour((h + 1) % 24)].map(pad2) as [string, string, string];
  }
  const m = date.getMinutes();
  return [(m + 59) % 60, m, (m + 1) % 60].map(pad2) as [string, string, string];
}

function wheelHtml(part: "hour" | "min", date: Date): string {
  const [prev, cur, next] = wheelValues(part, date);
  return (
    `<div class="sched-wheel" data-part="${part}">` +
    `<button type="button" class="sched-ghost" data-tq-onclick="dsSchedNudge('${part}', -1)">${prev}</button>` +
    `<div class="sched-cur">${cur}</div>` +
    `<button type="button" class="sched-ghost" data-tq-onclick="dsSchedNudge('${part}', 1)">${next}</button>` +
    `</div>`
  );
}

function renderSchedDays(shown: { year: number; month: number }, chosen: Date, now: Date): string {
  // Days are compared by their local midnight, so the time of day has no influence and today
  // itself is not past.
  const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const lead = new Date(shown.year, shown.month, 1).getDay();
  // Day 0 of the following month is the last day of the shown one. For December the month index 12
  // carries into the next year and still gives 31.
  const count = new Date(shown.year, shown.month + 1, 0).getDate();
  let html = '<div class="sched-day sched-day-empty"></div>'.repeat(lead);
  for (let day = 1; day <= count; day++) {
    const start = new Date(shown.year, shown.month, day).getTime();
    const classes = ["sched-day"];
    const past = start < todayStart;
    if (past) classes.push("is-past");
    if (start === todayStart) classes.push("is-today");
    if (chosen.getFullYear() === shown.year && chosen.getMonth() === shown.month && chosen.getDate() === day) classes.push("is-sel");
    // A past day gets no click call as well as being disabled. Days beyond the 30-day limit stay
    // clickable and are refused by `checkDeliverySchedule` with its reason.
    html += past
      ? `<button type="button" class="${classes.join(" ")}" disabled>${day}</button>`
      : `<button type="button" class="${classes.join(" ")}" data-tq-onclick="dsSchedPickDay(${shown.year}, ${shown.month}, ${day})">${day}</button>`;
  }
  return html;
}

export function dsSchedRender(): void {
  const picker = el("sched-picker");
  if (!picker || !scheduleDraftDate || !scheduleCalendarMonth) return;
  const shown = scheduleCalendarMonth;
  const am = scheduleDraftDate.getHours() < 12;
  picker.innerHTML =
    '<div class="sched-cal">' +
    '<div class="sched-cal-head">' +
    '<button type="button" class="sched-nav" aria-label="Previous month" data-tq-onclick="dsSchedMonth(-1)">‹</button>' +
    `<div class="sched-cal-title">${SCHED_MONTH_NAMES[shown.month]} ${shown.year}</div>` +
    '<button type="button" class="sched-nav" aria-label="Next month" data-tq-onclick="dsSchedMonth(1)">›</button>' +
    "</div>" +
    `<div class="sched-cal-dow">${SCHED_WEEKDAY_LETTERS.map((l) => `<span>${l}</span>`).join("")}</div>` +
    `<div class="sched-cal-grid">${renderSchedDays(shown, scheduleDraftDate, new Date())}</div>` +
    "</div>" +
    '<div class="sched-time">' +
    wheelHtml("hour", scheduleDraftDate) +
    '<span class="sched-colon">:</span>' +
    wheelHtml("min", scheduleDraftDate) +
    '<div class="sched-ampm">' +
    `<button type="button" class="sched-ap${am ? " is-on" : ""}" data-tq-onclick="dsSchedSetAmPm('AM')">AM</button>` +
    `<button type="button" class="sched-ap${am ? "" : " is-on"}" data-tq-onclick="dsSchedSetAmPm('PM')">PM</button>` +
    "</div></div>";
  // Replacing the markup drops the old wheels together with their listeners, so the new ones must
  // be bound after each full render.
  bindSchedWheelGestures(picker);
}

function updateSchedTimeDisplay(): void {
  const picker = el("sched-picker");
  if (!picker || !scheduleDraftDate) return;
  for (const part of ["hour", "min"] as const) {
    const wheel = picker.querySelector(`.sched-wheel[data-part="${part}"]`);
    if (!wheel) continue;
    const values = wheelValues(part, scheduleDraftDate);
    const cells = [...wheel.children];
    cells.forEach((cell, i) => (cell.textContent = values[i] ?? cell.textContent));
  }
  const half = scheduleDraftDate.getHours() < 12 ? "AM" : "PM";
  // The button's own text is compared with the half, so the labels must stay exactly AM and PM.
  picker.querySelectorAll(".sched-ap").forEach((button) => button.classList.toggle("is-on", button.textContent === half));
}

function bindSchedWheelGestures(picker: HTMLElement): void {
  picker.querySelectorAll<HTMLElement>(".sched-wheel").forEach((wheel) => {
    const part = wheel.getAttribute("data-part") || "";
    // Lets the first event through whatever the clock reads. This value and the drag state below
    // belong to one wheel, so hour and minute do not hold each other back.
    let lastWheelAt = -Infinity;
    wheel.addEventListener(
      "wheel",
      (event) => {
        // Runs before the gap check so that dropped events do not scroll the page either. It takes
        // effect because the listener is registered with `passive: false`.
        event.preventDefault();
        const now = Date.now();
        // The gap counts from the last accepted event, so a long burst still moves the wheel about
        // once every 60 ms.
        if (now - lastWheelAt < WHEEL_GAP_MS) return;
        lastWheelAt = now;
        dsSchedNudge(part, event.deltaY > 0 ? 1 : -1);
      },
      { passive: false },
    );
    let dragY: number | null = null;
    let moved = 0;
    wheel.addEventListener("pointerdown", (event) => {
      dragY = event.clientY;
      moved = 0;
      try {
        // Capture keeps the moves coming to this wheel after the pointer has left it.
        wheel.setPointerCapture(event.pointerId);
      } catch {
        // A synthetic pointer cannot be captured; the drag still works inside the wheel.
      }
    });
    wheel.addEventListener("pointermove", (event) => {
      if (dragY === null) return;
      moved += dragY - event.clientY;
      dragY = event.clientY;
      // One event can cover several steps, and the rest is kept for the next: 50 px upwards gives
      // two steps forward and leaves 6 px.
      while (Math.abs(moved) >= DRAG_STEP_PX) {
        const up = moved > 0;
        dsSchedNudge(part, up ? 1 : -1);
        moved += up ? -DRAG_STEP_PX : DRAG_STEP_PX;
      }
    });
    // A null `dragY` makes later moves do nothing. The leftover distance is cleared at the next
    // press.
    const end = () => {
      dragY = null;
    };
    wheel.addEventListener("pointerup", end);
    wheel.addEventListener("pointercancel", end);
  });
}
