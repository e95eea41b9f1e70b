/**
 * Looks elements up by literal, constant and template ids, including ids that touch itself assigns
 * or writes as markup.
 */
const ROW_ID = "in-page";
const el = (id: string) => document.getElementById(id);

export function touch(recordId: string): void {
  el("in-page");
  el(ROW_ID);
  el("missing-id");
  document.getElementById("also-missing");
  // A recordId of "7" looks up row-7.
  document.getElementById(`row-${recordId}`);
  document.getElementById(`odd-${recordId}`);
  const made = document.createElement("div");
  made.id = "made-here";
  el("made-here");
  document.body.insertAdjacentHTML("beforeend", `<p id="written-here"></p>`);
  el("written-here");
  el("studio-later");
}
