/*
 * Checks the delivery scheduling module at two levels. The pure date functions get fixed local
 * times and are compared as text, while the picker runs against a small page with a fake clock set
 * to 10 March 2026, 10:02:30. Picker tests read their results from the rendered elements and from
 * `_scheduledAt` in the shared gallery settings. The picker keeps its draft in module variables
 * that outlive a single test, so the setup clears both that state and the stored time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The design state pulls in the action client, which needs the hosted-backend library at load.
vi.hoisted(() => {
  // Imports are evaluated before ordinary statements, so the global has to be set in a hoisted
  // block to exist when the design state loads.
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});
import { currentGallerySettings } from "./design-state.ts";
import {
  checkDeliverySchedule,
  dsSchedMonth,
  dsSchedNudge,
  dsSchedPickDay,
  dsSchedSetAmPm,
  formatLocalDateTimeInput,
  nudgeScheduleDate,
  resetSchedulePicker,
  scheduleStartDate,
  shiftScheduleMonth,
  toggleScheduleEnabled,
  twelveHour,
} from "./delivery-schedule.ts";

/**
 * Months are zero-based, so 2 is March. Building times from local parts keeps the expected texts
 * the same in whatever time zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo, d, h, mi, s).getTime();
const DAY = 86_400_000;

describe("schedule checks", () => {
  const now = local(2026, 2, 10, 10, 0);
  // The last two rows lie just outside the window: two minutes late against a grace of one minute,
  // and 31 days ahead against a limit of 30.
  it.each([
    ["", null, "Off — sends immediately"],
    ["not-a-date", null, "Invalid date — sends immediately"],
    [formatLocalDateTimeInput(new Date(now - 2 * 60_000)), null, "Pick a future time"],
    [formatLocalDateTimeInput(new Date(now + 31 * DAY)), null, "Resend caps scheduling at 30 days out"],
  ])("%j is rejected with its reason", (input, at, text) => {
    expect(checkDeliverySchedule(input, now)).toEqual({ scheduledAt: at, description: text });
  });

  it("accepts a minute in the past and a time within 30 days", () => {
    // The field text has no seconds, so a pick of the current minute soon lies in the past. Here
    // it is 30 s old, within the 60 s grace.
    const recent = checkDeliverySchedule(formatLocalDateTimeInput(new Date(now)), now + 30_000);
    expect(recent.scheduledAt).toBe(new Date(now).toISOString());
    expect(recent.description.startsWith("Delivers ")).toBe(true);
    expect(checkDeliverySchedule(formatLocalDateTimeInput(new Date(now + 29 * DAY)), now).scheduledAt).not.toBeNull();
  });
});

describe("picker arithmetic", () => {
  // 10:02:30 plus five minutes is 10:07:30, which rounds up to 10:10. 10:05:40 gives 10:10:40,
  // already on a multiple of five once the seconds go. 23:57 gives 00:02 and rounds to 00:05 on
  // the next day.
  it.each([
    [local(2026, 2, 10, 10, 2, 30), "2026-03-10T10:10"],
    [local(2026, 2, 10, 10, 5, 40), "2026-03-10T10:10"],
    [local(2026, 2, 10, 23, 57, 0), "2026-03-11T00:05"],
  ])("starts five minutes ahead rounded up to five (%#)", (now, expected) => {
    expect(formatLocalDateTimeInput(scheduleStartDate(now))).toBe(expected);
  });

  // Each row starts at the end of a range. A wrapped minute does not carry either: 09:59 plus one
  // becomes 09:00, not 10:00.
  it.each([
    ["hour", 1, local(2026, 2, 10, 23, 30), "2026-03-10T00:30"],
    ["hour", -1, local(2026, 2, 10, 0, 30), "2026-03-10T23:30"],
    ["min", 1, local(2026, 2, 10, 9, 59), "2026-03-10T09:00"],
    ["min", -1, local(2026, 2, 10, 9, 0), "2026-03-10T09:59"],
  ])("nudging %s by %i wraps without changing the date", (part, step, from, expected) => {
    expect(formatLocalDateTimeInput(nudgeScheduleDate(new Date(from), part as string, step as number))).toBe(expected);
  });

  it("shows 12-hour values and wraps months across the year", () => {
    expect([0, 1, 12, 13, 23].map(twelveHour)).toEqual([12, 1, 12, 1, 11]);
    expect(shiftScheduleMonth({ year: 2026, month: 11 }, 1)).toEqual({ year: 2027, month: 0 });
    expect(shiftScheduleMonth({ year: 2026, month: 0 }, -1)).toEqual({ year: 2025, month: 11 });
  });
});

describe("schedule row and picker", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 2, 10, 10, 2, 30));
    document.body.innerHTML =
      '<input type="checkbox" id="schedule-enabled-toggle"><div id="perm-schedule-detail"></div><div id="perm-schedule-desc"></div>' +
      '<div id="sched-picker"></div><button id="delivery-send-btn">Send</button>';
    // The clock and the markup are in place first because the reset empties the picker element. It
    // does not touch `_scheduledAt`, which is cleared separately.
    resetSchedulePicker();
    currentGallerySettings._scheduledAt = null;
  });
  afterEach(() => vi.useRealTimers());

  const picker = () => document.getElementById("sched-picker")!;
  const text = (id: string) => document.getElementById(id)!.textContent;

  it("turning on starts the picker and schedules; turning off clears", () => {
    toggleScheduleEnabled(true);
    expect(document.getElementById("perm-schedule-detail")!.classList.contains("open")).toBe(true);
    expect(text("delivery-send-btn")).toBe("Schedule Delivery");
    expect(currentGallerySettings._scheduledAt).toBe(new Date(local(2026, 2, 10, 10, 10)).toISOString());
    expect(picker().querySelector(".sched-cal-title")!.textContent).toBe("March 2026");
    expect(picker().querySelector('.sched-wheel[data-part="hour"] .sched-cur')!.textContent).toBe("10");
    expect(picker().querySelector(".sched-ap.is-on")!.textContent).toBe("AM");
    toggleScheduleEnabled(false);
    expect(currentGallerySettings._scheduledAt).toBeNull();
    expect(text("perm-schedule-desc")).toBe("Off — sends immediately");
    expect(text("delivery-send-btn")).toBe("Send");
  });

  it("disables days before today, marks today and the chosen day, pads the first week", () => {
    toggleScheduleEnabled(true);
    const days = [...picker().querySelectorAll<HTMLButtonElement>("button.sched-day")];
    expect(picker().querySelectorAll(".sched-day-empty")).toHaveLength(new Date(2026, 2, 1).getDay());
    expect(days).toHaveLength(31);
    // The list is zero-based, so index 8 is 9 March, the day before the fake today, and index 9 is
    // today.
    expect(days[8]!.disabled && days[8]!.classList.contains("is-past") && !days[8]!.hasAttribute("data-tq-onclick")).toBe(true);
    expect(days[9]!.className).toBe("sched-day is-today is-sel");
    expect(days[10]!.getAttribute("data-tq-onclick")).toBe("dsSchedPickDay(2026, 2, 11)");
  });

  it("rejects a past hour today and a day 31 days ahead, keeping the switch on", () => {
    toggleScheduleEnabled(true);
    // One hour back from the starting 10:10 is 09:10, before the fake 10:02:30 by more than the
    // grace.
    dsSchedNudge("hour", -1);
    expect(currentGallerySettings._scheduledAt).toBeNull();
    expect(text("perm-schedule-desc")).toBe("Pick a future time");
    const far = new Date(local(2026, 2, 10) + 31 * DAY);
    // The draft still holds 09:10 from the nudge, and picking a day keeps that time. The result is
    // 10 April, past the limit that ends on 9 April.
    dsSchedPickDay(far.getFullYear(), far.getMonth(), far.getDate());
    expect(text("perm-schedule-desc")).toBe("Resend caps scheduling at 30 days out");
    expect(text("delivery-send-btn")).toBe("Schedule Delivery");
  });

  it("PM moves the hour to the afternoon and the wheel shows it; month paging does not change the pick", () => {
    toggleScheduleEnabled(true);
    dsSchedSetAmPm("PM");
    expect(currentGallerySettings._scheduledAt).toBe(new Date(local(2026, 2, 10, 22, 10)).toISOString());
    expect(picker().querySelector(".sched-ap.is-on")!.textContent).toBe("PM");
    // 22:10 shows as 10 in 12-hour form, with its neighbours 21 and 23 as 09 and 11.
    expect([...picker().querySelectorAll('.sched-wheel[data-part="hour"] > *')].map((e) => e.textContent)).toEqual(["09", "10", "11"]);
    dsSchedMonth(1);
    expect(picker().querySelector(".sched-cal-title")!.textContent).toBe("April 2026");
    expect(currentGallerySettings._scheduledAt).toBe(new Date(local(2026, 2, 10, 22, 10)).toISOString());
  });

  it("a burst of mouse-wheel events moves the wheel once per 60 ms; a 44 px drag moves it twice", () => {
    toggleScheduleEnabled(true);
    const wheel = () => picker().querySelector<HTMLElement>('.sched-wheel[data-part="min"]')!;
    const cur = () => wheel().querySelector(".sched-cur")!.textContent;
    // The events come at 0, 10, 20, 30 and 40 ms. The first moves the minute from 10 to 11, and
    // the other four fall inside the 60 ms gap.
    for (let i = 0; i < 5; i++) {
      wheel().dispatchEvent(new WheelEvent("wheel", { deltaY: 10, cancelable: true }));
      vi.advanceTimersByTime(10);
    }
    expect(cur()).toBe("11");
    vi.advanceTimersByTime(60);
    wheel().dispatchEvent(new WheelEvent("wheel", { deltaY: -10, cancelable: true }));
    expect(cur()).toBe("10");
    // Moving from 100 to 56 is 44 px upwards in a single event, two steps of 22 px, so the minute
    // goes from 10 to 12.
    wheel().dispatchEvent(new PointerEvent("pointerdown", { clientY: 100 }));
    wheel().dispatchEvent(new PointerEvent("pointermove", { clientY: 56 }));
    wheel().dispatchEvent(new PointerEvent("pointerup", { clientY: 56 }));
    expect(cur()).toBe("12");
  });

  it("ignores picker operations before it is started", () => {
    dsSchedNudge("hour", 1);
    dsSchedMonth(1);
    dsSchedPickDay(2026, 2, 12);
    expect(picker().innerHTML).toBe("");
    expect(currentGallerySettings._scheduledAt).toBeNull();
  });
});
