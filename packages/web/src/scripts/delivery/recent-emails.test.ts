/*
 * Checks the recent address list in two layers: the stored list itself, then the dropdown drawn
 * from it. Addresses are saved through the real save function into localStorage, and the rendering
 * tests then read the DOM that results. Storage and page body are emptied before each test, so a
 * dropdown test has to save its addresses and mount the field before it renders or binds.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bindRecentEmailsDropdown, getRecentEmails, getRecentEmailsKey, renderRecentEmailsDropdown, saveRecentEmail } from "./recent-emails.ts";

const user = { id: "u1" };

/**
 * Builds the two elements the dropdown code looks up by id. Each call creates a new input, so
 * listeners bound to an earlier field do not carry over.
 */
function mountField(): { field: HTMLInputElement; list: HTMLElement } {
  document.body.innerHTML = '<input id="client-email"><div id="recent-emails-dropdown" style="display:none"></div>';
  return { field: document.getElementById("client-email") as HTMLInputElement, list: document.getElementById("recent-emails-dropdown")! };
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = "";
});

describe("recent e-mail list", () => {
  it("is keyed per user and absent without one", () => {
    expect(getRecentEmailsKey(user)).toBe("tovrik_recent_emails_u1");
    expect(getRecentEmailsKey(null)).toBeNull();
    // A null user yields no key, so the save returns before it touches storage.
    saveRecentEmail(null, "a@x.com");
    expect(localStorage.length).toBe(0);
  });

  it("keeps one entry per address ignoring case, newest spelling first", () => {
    saveRecentEmail(user, "anna@x.com");
    saveRecentEmail(user, "ben@x.com");
    saveRecentEmail(user, "Anna@X.com");
    expect(getRecentEmails(user)).toEqual(["Anna@X.com", "ben@x.com"]);
  });

  it("keeps five, the sixth pushing out the oldest", () => {
    // Each save goes to the front, so after six the order is c6 down to c1, and the cut to five
    // drops c1.
    for (const n of [1, 2, 3, 4, 5, 6]) saveRecentEmail(user, `c${n}@x.com`);
    expect(getRecentEmails(user)).toEqual(["c6@x.com", "c5@x.com", "c4@x.com", "c3@x.com", "c2@x.com"]);
  });

  it("reads a corrupt value as empty and replaces it at the next delivery", () => {
    localStorage.setItem("tovrik_recent_emails_u1", "{not json");
    expect(getRecentEmails(user)).toEqual([]);
    // The unreadable value counts as an empty list, so this save overwrites it with a one-entry
    // array.
    saveRecentEmail(user, "d@x.com");
    expect(getRecentEmails(user)).toEqual(["d@x.com"]);
  });
});

describe("dropdown", () => {
  it.each([
    ["", ["ann@studio.com", "bob@home.org", "carl@studio.com"]],
    ["STUDIO", ["ann@studio.com", "carl@studio.com"]],
    ["  bob ", ["bob@home.org"]],
  ])("filter %j shows the matching addresses in stored order", (typed, expected) => {
    // Saved in reverse, because the newest goes first: the stored order becomes ann, bob, carl,
    // which is what the expected rows rely on.
    for (const e of ["carl@studio.com", "bob@home.org", "ann@studio.com"]) saveRecentEmail(user, e);
    const { field, list } = mountField();
    field.value = typed;
    renderRecentEmailsDropdown(user);
    expect(list.style.display).toBe("block");
    expect(list.querySelector(".recent-emails-label")?.textContent).toBe("Recent");
    expect([...list.querySelectorAll(".recent-email-item")].map((el) => el.getAttribute("data-email"))).toEqual(expected);
  });

  it("hides when nothing matches", () => {
    saveRecentEmail(user, "ann@studio.com");
    const { field, list } = mountField();
    field.value = "zzz";
    renderRecentEmailsDropdown(user);
    expect(list.style.display).toBe("none");
  });

  it("shows an address with markup characters as plain text", () => {
    saveRecentEmail(user, '"<b>x</b>"&y@x.com');
    const { list } = mountField();
    renderRecentEmailsDropdown(user);
    const item = list.querySelector(".recent-email-item")!;
    // The address must not create a real element, yet text and attribute must both read back
    // exactly as saved.
    expect(item.querySelector("b")).toBeNull();
    expect(item.textContent).toBe('"<b>x</b>"&y@x.com');
    expect(item.getAttribute("data-email")).toBe('"<b>x</b>"&y@x.com');
  });

  it("follows typing and fills the field from a chosen item; rebinding keeps one listener set", () => {
    saveRecentEmail(user, "ann@studio.com");
    saveRecentEmail({ id: "u2" }, "other@x.com");
    const { field, list } = mountField();
    bindRecentEmailsDropdown({ id: "u2" });
    bindRecentEmailsDropdown(user);
    field.value = "an";
    field.dispatchEvent(new Event("input"));
    expect(list.querySelectorAll(".recent-email-item")).toHaveLength(1);
    // The listener sits on the list, not on the item, so the event has to bubble to reach it.
    list.querySelector(".recent-email-item")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(field.value).toBe("ann@studio.com");
    expect(list.style.display).toBe("none");
  });
});
