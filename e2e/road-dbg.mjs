import { chromium } from "@playwright/test";
const url = process.argv[2];
const b = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
const ctx = await b.newContext({ viewport: { width: 390, height: 844 } });
const p = await ctx.newPage();
await p.goto(url + "/");
await p.waitForFunction(() => !!window.sb && typeof window.appApi === "function");
await p.evaluate(async () => {
  const w = window;
  const { error } = await w.sb.auth.signUp({ email: `dbg${Date.now()}@example.test`, password: "correct horse 42", options: { data: { ...w.getLegalAcceptanceRecord() } } });
  if (error) throw new Error(error.message);
});
await p.waitForSelector("#app-screen.active", { timeout: 30000 });
await p.waitForTimeout(2500);
const report = () => p.evaluate(() => {
  const out = [];
  for (const el of document.querySelectorAll(".screen.active *")) {
    const r = el.getBoundingClientRect();
    if (r.right > 391 && r.width > 0 && getComputedStyle(el).position !== "fixed") out.push(`${el.tagName}.${[...el.classList].join(".")}#${el.id} right=${Math.round(r.right)} w=${Math.round(r.width)}`);
  }
  return { sw: document.documentElement.scrollWidth, out: out.slice(0, 25) };
});
console.log("dashboard", JSON.stringify(await report(), null, 1));
const id = await p.evaluate(async () => (await window.appApi("create-project", { name: "Wide" })).data.id);
await p.evaluate((id) => window.openProject(id, "Wide"), id);
await p.waitForTimeout(2000);
console.log("project", JSON.stringify(await report(), null, 1));
await p.evaluate(() => window.showScreen("settings-screen"));
await p.waitForTimeout(500);
console.log("settings", JSON.stringify(await report(), null, 1));
await p.evaluate(() => window.showScreen("client-screen"));
await p.waitForTimeout(500);
console.log("client", JSON.stringify(await report(), null, 1));
await b.close();
