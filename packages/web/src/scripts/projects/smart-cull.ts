// Smart cull: the service measures every photo of the open project (a perceptual hash,
// sharpness and brightness); the page groups consecutive similar frames into bursts, flags the
// dark, blown-out, soft and weaker duplicate frames, picks each burst's best shot, and shows the
// result as card badges and as chips that select their photos.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import { currentProject } from "../core/app-state.ts";
import { appApi } from "../core/app-api.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { showToast } from "../core/toast.ts";
import { getProjectFiles } from "./file-grid.ts";
import { selectedFileIds } from "./media-store.ts";
import { followSelectMode, updateSelectCount } from "./select-mode.ts";
import { registerGridViews } from "./file-selection.ts";
import { refreshOpenProjectFromSync } from "./project-open.ts";


/**
 * Measurements of one photo as the service returns them. `hash` is read as hexadecimal and
 * compared bit by bit. `w` and `h` may be missing, and the photo then counts as neither portrait
 * nor landscape.
 */
export interface CullAnalysis {
  hash: string;
  sharp: number;
  mean: number;
  lo: number;
  hi: number;
  w?: number;
  h?: number;
}

/**
 * Limits for `computeSmartCull`. The exposure and blur tests are strict, so a `sharp` of 299 is
 * out of focus and 300 is not, while `BURST_HAMMING` is inclusive: two hashes 12 bits apart still
 * belong together.
 */
export const CULL_RULES = Object.freeze({
  BLUR_ABS: 300,
  BURST_HAMMING: 12,
  BURST_SOFT_RATIO: 0.5,
  DARK_MEAN: 38,
  DARK_LO: 0.35,
  BRIGHT_MEAN: 228,
  BRIGHT_HI: 0.16,
});
export type CullRules = typeof CULL_RULES;

export type CullGroupKey = "rejects" | "blurry" | "duplicates" | "dark" | "bright" | "best" | "portrait" | "landscape";
/**
 * The order here is the order of the chips. `computeSmartCull` also creates its sets from this
 * list, so a key left out would have no set to add photos to.
 */
export const CULL_GROUPS: ReadonlyArray<{ key: CullGroupKey; label: string }> = Object.freeze([
  { key: "rejects", label: "Suggested rejects" },
  { key: "blurry", label: "Out of focus" },
  { key: "duplicates", label: "Similar" },
  { key: "dark", label: "Too dark" },
  { key: "bright", label: "Blown out" },
  { key: "best", label: "Best shots" },
  { key: "portrait", label: "Portrait" },
  { key: "landscape", label: "Landscape" },
]);
/**
 * Each flag is also a `CullGroupKey`, which lets `sets[f]` file a photo directly under its flag.
 */
type CullFlag = "dark" | "bright" | "blurry" | "duplicates";
export const CULL_FLAG_LABELS: Readonly<Record<CullFlag, string>> = Object.freeze({ blurry: "Out of focus", dark: "Too dark", bright: "Blown out", duplicates: "Similar" });

/**
 * Photos per request: 100 missing photos become chunks of 40, 40 and 20.
 */
export const CULL_CHUNK = 40;
export const CULL_WORKERS = 4;
/** Failed requests re-queued before their photos count as not analysed. */
export const CULL_FAILURE_LIMIT = 6;
/** How many times the photos a reply left for later are asked for again. */
export const CULL_REMAINING_ROUNDS = 4;
/**
 * A frame is compared with up to this many of the latest members of the open burst, so one odd
 * frame in the middle does not split it.
 */
const BURST_WINDOW = 12;

/**
 * `group` counts from 0 and `index` from 1. `bestId` names the highest-scoring member even when
 * that one is out of focus, while `best` is false for it in that case; `bestId` is null when no
 * member was analysed.
 */
export interface CullInfo {
  flags: CullFlag[];
  group: number;
  groupSize: number;
  index: number;
  best: boolean;
  bestId: string | null;
}

/**
 * The sets overlap: one photo can be dark, similar and portrait at once. `groups` counts single
 * photos as groups too.
 */
export interface SmartCullReport {
  info: Record<string, CullInfo>;
  sets: Record<CullGroupKey, Set<string>>;
  groups: number;
}

export interface CullEntry {
  id: string;
  name: string;
  a: CullAnalysis | null;
}

/**
 * Three states matter here: no entry means the photo still has to be asked for, null means it was
 * tried without a usable result, and an object is a result. Null entries are not requested again
 * while the cache lasts.
 */
const cullAnalysisCache = new Map<string, CullAnalysis | null>();
let cullAnalysisProjectId: string | null = null;
let smartCullResult: SmartCullReport | null = null;
/**
 * The group whose photos are selected now. "rest" has no chip of its own, so no chip shows as
 * pressed while it is set.
 */
let smartCullFilter: CullGroupKey | "rest" | null = null;
let smartCullRunPromise: Promise<void> | null = null;
/**
 * Raised by each analysis that starts, so that workers of an earlier one stop before taking
 * another chunk.
 */
let analysisGeneration = 0;
/**
 * Numeric comparison puts IMG_2 before IMG_10. Bursts are built from neighbours in this order, so
 * plain text order would tear them apart.
 */
const cullNameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

function byId(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/** Bits that differ between two hexadecimal hashes; 64 when either cannot be read. */
export function hexHammingDistance(a: unknown, b: unknown): number {
  // The pattern is tested first because `BigInt` throws on text that is not a number. BigInt is
  // needed since a 64-bit hash does not fit a Number exactly.
  const read = (v: unknown) => (typeof v === "string" && /^[0-9a-f]+$/i.test(v) ? BigInt(`0x${v}`) : null);
  const x = read(a);
  const y = read(b);
  // 64 lies far above `BURST_HAMMING`, so under the default rules an unreadable hash matches
  // nothing.
  if (x === null || y === null) return 64;
  let diff = x ^ y;
  let n = 0;
  // Counts the set bits of the difference from the lowest up: "f" against "1" gives 1110 in
  // binary, so the distance is 3.
  while (diff) {
    n += Number(diff & 1n);
    diff >>= 1n;
  }
  return n;
}

/**
 * Works on its arguments alone and touches neither the page nor the cache. It sorts by name, cuts
 * the list into bursts, finds the best of each, and only then flags the members, because the
 * duplicate and reject tests need the best one's sharpness.
 */
export function computeSmartCull(entries: readonly CullEntry[], rules: CullRules = CULL_RULES): SmartCullReport {
  const sorted = entries.filter((e) => e && e.id).sort((p, q) => cullNameCollator.compare(p.name || "", q.name || ""));
  const groups: CullEntry[][] = [];
  let burst: CullEntry[] | null = null;
  for (const entry of sorted) {
    // A photo without a hash stands alone but leaves `burst` open, so the next frame can still
    // join the burst before it.
    if (!entry.a || !entry.a.hash) {
      groups.push([entry]);
      continue;
    }
    const near = burst && burst.slice(-BURST_WINDOW).some((m) => hexHammingDistance(m.a!.hash, entry.a!.hash) <= rules.BURST_HAMMING);
    if (burst && near) burst.push(entry);
    else {
      burst = [entry];
      groups.push(burst);
    }
  }
  const sets = Object.fromEntries(CULL_GROUPS.map((g) => [g.key, new Set<string>()])) as Record<CullGroupKey, Set<string>>;
  const info: Record<string, CullInfo> = {};
  // Either sign is enough: a photo with a mean of 60 is still dark when `lo` is 0.4.
  const isDark = (a: CullAnalysis) => a.mean < rules.DARK_MEAN || a.lo > rules.DARK_LO;
  const isBright = (a: CullAnalysis) => a.mean > rules.BRIGHT_MEAN || a.hi > rules.BRIGHT_HI;
  // Bad exposure halves the score. A blown-out frame with a sharpness of 900 scores 450 and loses
  // to a well exposed one with 500.
  const score = (a: CullAnalysis) => (isDark(a) || isBright(a) ? a.sharp / 2 : a.sharp);
  groups.forEach((members, group) => {
    let best: CullEntry | null = null;
    // The strict comparison keeps the earlier frame on a tie. Members without an analysis are
    // passed over, so `best` stays null when there are none with one.
    for (const m of members) if (m.a && (!best || score(m.a) > score(best.a!))) best = m;
    members.forEach((m, i) => {
      const flags: CullFlag[] = [];
      const a = m.a;
      if (a) {
        const dark = isDark(a);
        if (dark) flags.push("dark");
        if (isBright(a)) flags.push("bright");
        // Low sharpness is not held against a dark frame, which already carries its own flag; a
        // blown-out frame can get both.
        if (a.sharp < rules.BLUR_ABS && !dark) flags.push("blurry");
        if (members.length > 1 && best && best !== m) flags.push("duplicates");
        // Missing sizes become NaN and fail both tests. A square photo counts as landscape, since
        // only a greater height makes a portrait.
        if (Number(a.w) > 0 && Number(a.h) > 0) sets[Number(a.h) > Number(a.w) ? "portrait" : "landscape"].add(m.id);
      }
      // If even the winner is out of focus, the burst has no best shot.
      const isBest = best === m && !flags.includes("blurry");
      // In a burst only the winner is added; a single photo is added only when it has an analysis
      // and no flag at all.
      if ((isBest && members.length > 1) || (members.length === 1 && a && !flags.length)) sets.best.add(m.id);
      for (const f of flags) sets[f].add(m.id);
      // Being similar does not reject a frame by itself. With a best sharpness of 900 the line is
      // 450: a duplicate with 400 is rejected, one with 500 is only marked as similar.
      const softDuplicate = flags.includes("duplicates") && !!best && !!a && a.sharp < rules.BURST_SOFT_RATIO * best.a!.sharp;
      if (flags.some((f) => f !== "duplicates") || softDuplicate) sets.rejects.add(m.id);
      info[m.id] = { flags, group, groupSize: members.length, index: i + 1, best: isBest, bestId: best ? best.id : null };
    });
  });
  return { info, sets, groups: groups.length };
}

/**
 * Only a type that starts with "video/" is left out, so a record with no type is treated as a
 * photo.
 */
function cullCandidatePhotos(): ProjectFileRecord[] {
  return getProjectFiles().filter((f) => f && str(f.id) && !str(f.type).toLowerCase().startsWith("video/"));
}

/**
 * Without a fraction the bar is hidden; 0 keeps it visible and empty. A fraction of 0.256 is shown
 * as 26%.
 */
function setStatus(text: string, fraction: number | null = null): void {
  const status = byId("cull-feat-status");
  if (status) status.textContent = text;
  const bar = byId("cull-progress");
  if (bar) {
    bar.hidden = fraction === null;
    bar.style.setProperty("--p", `${Math.round((fraction ?? 0) * 100)}%`);
    bar.setAttribute("aria-valuenow", String(Math.round((fraction ?? 0) * 100)));
  }
}

/**
 * Stores a reply in the cache and returns the ids it left for later. `failed` is handled after
 * `results`, so an id in both ends as null. Fields of the wrong type are treated as empty.
 */
function absorb(reply: Partial<ActionAnswerOf<"cull-analyze">> | null | undefined, projectId: string): string[] {
  const results = (reply?.results && typeof reply.results === "object" ? reply.results : {}) as Record<string, CullAnalysis | null>;
  for (const [id, a] of Object.entries(results)) cullAnalysisCache.set(id, a && typeof a === "object" && a.hash ? a : null);
  for (const id of Array.isArray(reply?.failed) ? (reply!.failed as unknown[]) : []) cullAnalysisCache.set(str(id), null);
  const healed = Array.isArray(reply?.healed) ? (reply!.healed as unknown[]) : [];
  if (healed.length) callSwallowing("refresh", refreshOpenProjectFromSync, projectId);
  return Array.isArray(reply?.remaining) ? (reply!.remaining as unknown[]).map(str).filter(Boolean) : [];
}

/**
 * Fills the cache for the open project and returns nothing; callers read the cache afterwards. A
 * first request without ids collects what is already stored, then workers share a queue of the
 * photos still missing.
 */
async function analyseProjectPhotos(): Promise<void> {
  const projectId = str(currentProject?.id);
  if (!projectId) return;
  analysisGeneration += 1;
  const generation = analysisGeneration;
  if (cullAnalysisProjectId !== projectId) {
    cullAnalysisCache.clear();
    smartCullResult = null;
    cullAnalysisProjectId = projectId;
  }
  const candidates = cullCandidatePhotos();
  // A function, not a value, because the list is needed again after the first request has filled
  // part of the cache.
  const missing = () => candidates.map((f) => str(f.id)).filter((id) => !cullAnalysisCache.has(id));
  if (!missing().length) return;
  try {
    absorb(await appApi("cull-analyze", { project_id: projectId, file_ids: [] }, { timeoutMs: 15_000, retries: 1 }), projectId);
  } catch {
    // What the service has stored is only a head start.
  }
  const total = candidates.length;
  const queue: string[][] = [];
  const ids = missing();
  for (let i = 0; i < ids.length; i += CULL_CHUNK) queue.push(ids.slice(i, i + CULL_CHUNK));
  const progress = () => {
    // Photos cached as null count as done too, so the bar can reach the end despite failures.
    const n = Math.min(total, candidates.filter((f) => cullAnalysisCache.has(str(f.id))).length);
    setStatus(`Analyzing ${n} of ${total}`, total ? n / total : 0);
  };
  progress();
  let failures = 0;
  // Counted per photo and not per chunk, since the ids left over are regrouped into new chunks.
  const rounds = new Map<string, number>();
  const worker = async () => {
    // A worker that finds the queue empty ends, even if another later puts a chunk back. That
    // chunk is not lost: the worker that returned it checks the queue again itself.
    while (queue.length && analysisGeneration === generation && cullAnalysisProjectId === projectId) {
      // There is no await between the length check and this call, so two workers cannot take the
      // same chunk.
      const chunk = queue.shift()!;
      try {
        const reply = await appApi("cull-analyze", { project_id: projectId, file_ids: chunk }, { timeoutMs: 45_000, retries: 1 });
        const again: string[] = [];
        for (const id of absorb(reply, projectId)) {
          if (cullAnalysisCache.has(id)) continue;
          const round = (rounds.get(id) ?? 0) + 1;
          rounds.set(id, round);
          // A photo left over a first to fourth time is asked for again; the fifth time it is
          // stored as null, which ends the loop for it.
          if (round > CULL_REMAINING_ROUNDS) cullAnalysisCache.set(id, null);
          else again.push(id);
        }
        if (again.length) queue.push(again);
      } catch {
        failures += 1;
        // The count is shared by all workers over the whole run: the first six failed chunks go
        // back into the queue, and from the seventh on their photos are stored as null.
        if (failures <= CULL_FAILURE_LIMIT) queue.push(chunk);
        else for (const id of chunk) cullAnalysisCache.set(id, null);
      }
      progress();
    }
  };
  await Promise.all(Array.from({ length: CULL_WORKERS }, worker));
  setStatus("");
}

function recomputeSmartCull(): SmartCullReport {
  // Uses only the cache and sends no request; a photo with no entry is passed on as not analysed.
  smartCullResult = computeSmartCull(cullCandidatePhotos().map((f) => ({ id: str(f.id), name: str(f.name), a: cullAnalysisCache.get(str(f.id)) ?? null })));
  return smartCullResult;
}

function gridCards(): HTMLElement[] {
  return [...(byId("files-grid")?.querySelectorAll<HTMLElement>(".file-card[data-file-id]") ?? [])];
}

function renderCullChips(): void {
  const holder = byId("cull-chips");
  if (!holder) return;
  const report = smartCullResult;
  if (!report) {
    holder.innerHTML = "";
    return;
  }
  // The rejects chip stays even at 0, while the others appear only when they have photos.
  holder.innerHTML = CULL_GROUPS.filter((g) => g.key === "rejects" || report.sets[g.key].size)
    .map((g) => {
      const classes = ["cull-feat-btn"];
      if (smartCullFilter === g.key) classes.push("active");
      if (g.key === "rejects") classes.push("cull-feat-primary");
      const n = report.sets[g.key].size;
      return (
        `<button type="button" class="${classes.join(" ")}" data-feat="${escAttr(g.key)}" aria-pressed="${smartCullFilter === g.key}"` +
        ` data-tq-onclick="${escAttr(`cullSelectReason('${g.key}')`)}">${escHtml(g.label)} <span class="cull-feat-n">${n}</span></button>`
      );
    })
    .join("");
}

function badgeText(report: SmartCullReport, id: string): { text: string; best: boolean } | null {
  const info = report.info[id];
  if (!info) return null;
  // Being a best shot wins over any flag. Otherwise the first flag counts, in the order
  // `computeSmartCull` adds them, so a dark duplicate reads "Too dark".
  if (report.sets.best.has(id)) return { text: info.groupSize > 1 ? `Best of ${info.groupSize}` : "Best", best: true };
  const flag = info.flags[0];
  return flag ? { text: CULL_FLAG_LABELS[flag], best: false } : null;
}

function renderCullBadges(): void {
  const report = smartCullResult;
  for (const card of gridCards()) {
    const host = card.querySelector<HTMLElement>(".file-thumb") ?? card;
    const id = card.getAttribute("data-file-id") || "";
    const badge = report ? badgeText(report, id) : null;
    // An existing badge is reused, so repeated calls do not stack badges on a card; without a
    // report all of them are removed.
    let el = host.querySelector<HTMLElement>(".cull-badge");
    if (!badge) {
      el?.remove();
      continue;
    }
    if (!el) {
      el = globalThis.document.createElement("span");
      el.className = "cull-badge";
      host.appendChild(el);
    }
    el.textContent = badge.text;
    el.classList.toggle("is-best", badge.best);
  }
}

/**
 * Replaces the whole selection. Callers set `smartCullFilter` first, because keep mode and dimming
 * are read from it here.
 */
function applyCullSelection(ids: Iterable<string>): void {
  byId("project-screen")?.classList.toggle("cull-keep-mode", smartCullFilter === "best");
  // `ids` must not be `selectedFileIds` itself, which would be emptied before it is read.
  selectedFileIds.clear();
  for (const id of ids) selectedFileIds.add(id);
  for (const card of gridCards()) {
    const selected = selectedFileIds.has(card.getAttribute("data-file-id") || "");
    card.classList.toggle("selected", selected);
    card.classList.toggle("cull-dim", !!smartCullFilter && !selected);
  }
  updateSelectCount();
}

/**
 * Only one run exists at a time: a call during a run gets that run's promise and its own options
 * have no effect. With `select: false` the badges and chips are drawn but the selection is left
 * alone. Failures end in a status text, so the promise still resolves.
 */
export function runSmartCull(options: { select?: boolean } = {}): Promise<void> {
  if (smartCullRunPromise) return smartCullRunPromise;
  const select = options?.select !== false;
  if (!cullCandidatePhotos().length) {
    showToast("No photos to cull in this project.");
    return Promise.resolve();
  }
  const button = byId("cull-smart-btn");
  const run = (async () => {
    button?.classList.add("is-busy");
    button?.setAttribute("aria-busy", "true");
    try {
      await analyseProjectPhotos();
      const report = recomputeSmartCull();
      // Set before the chips are drawn, since they read the filter to mark the pressed one.
      if (select) smartCullFilter = "rejects";
      renderCullChips();
      renderCullBadges();
      if (select) applyCullSelection(report.sets.rejects);
      const unanalysed = cullCandidatePhotos().filter((f) => !cullAnalysisCache.get(str(f.id))).length;
      if (unanalysed) setStatus(`${unanalysed} couldn't be analyzed`);
      else if (report.sets.rejects.size) setStatus("");
      else setStatus("Nothing to cull. Every photo looks good.");
    } catch (err) {
      console.warn("[smart-cull] run failed:", err);
      setStatus("Smart cull could not finish. Please try again.");
    } finally {
      button?.classList.remove("is-busy");
      button?.removeAttribute("aria-busy");
      smartCullRunPromise = null;
    }
  })();
  // The body passes an await before its `finally` can run, so this assignment comes before the
  // reset to null and a finished run does not stay stored.
  smartCullRunPromise = run;
  return run;
}

/**
 * Choosing the active group again clears the selection. A key without a set, "rest" among them, is
 * ignored.
 */
export function cullSelectReason(key: unknown): void {
  const report = smartCullResult;
  const k = str(key) as CullGroupKey;
  if (!report || !report.sets[k]) return;
  if (smartCullFilter === k) {
    smartCullFilter = null;
    applyCullSelection([]);
  } else {
    smartCullFilter = k;
    applyCullSelection(report.sets[k]);
  }
  renderCullChips();
}

export function cullSelectRest(): void {
  const report = smartCullResult;
  if (!report) return;
  smartCullFilter = "rest";
  // Includes photos that were never analysed, since they are not in the best set either.
  applyCullSelection(cullCandidatePhotos().map((f) => str(f.id)).filter((id) => !report.sets.best.has(id)));
  renderCullChips();
}

/**
 * Removes the marks from the cards but keeps the report and the selected ids, so the chips are
 * drawn again with their counts and none pressed.
 */
export function cullResetOrder(): void {
  smartCullFilter = null;
  byId("project-screen")?.classList.remove("cull-keep-mode");
  for (const card of gridCards()) {
    card.classList.remove("cull-dim");
    card.querySelector(".cull-badge")?.remove();
  }
  renderCullChips();
  setStatus("");
}

export function cullRefreshBadges(): void {
  if (!smartCullResult || !byId("project-screen")?.classList.contains("select-mode")) return;
  recomputeSmartCull();
  renderCullBadges();
  // Redrawn cards have lost their dimming. It is restored from the current selection, which may
  // have been changed by hand since the group was chosen.
  if (smartCullFilter) for (const card of gridCards()) card.classList.toggle("cull-dim", !selectedFileIds.has(card.getAttribute("data-file-id") || ""));
}

// The grid and the file operations redraw the badges through this when the cards change.
registerGridViews({ cullBadges: cullRefreshBadges });

// Select mode resets the cull's order as it turns on or off, and runs the cull as it turns on.
followSelectMode({ toggled: cullResetOrder, entered: function runSmartCullOnEntry() { return runSmartCull({ select: false }); } });
