// The help, privacy and terms pages that the sign-up form and the desktop Help menu open. Each
// is a Markdown file: the operator's own from the pages folder (a setting) when it holds one,
// else the text shipped here, which names the operator (a setting) and the legal version.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { marked } from "marked";
import type { Settings } from "@tovrik/shared/settings";
import { htmlPage } from "./html.ts";

const SHIPPED_DIR = join(dirname(fileURLToPath(import.meta.url)), "pages");

export interface HelpPage {
  /** The path the links use, and the Markdown file's name without its extension. */
  slug: "workflow" | "privacy" | "terms";
  title: string;
}

export const HELP_PAGES: readonly HelpPage[] = [
  { slug: "workflow", title: "Tovrik Help" },
  { slug: "privacy", title: "Privacy Policy" },
  { slug: "terms", title: "Terms of Service" },
];

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return null;
  }
}

/** The page's Markdown: the operator's file when there is one, else the shipped text. */
export async function helpPageMarkdown(settings: Pick<Settings, "pagesDir">, slug: HelpPage["slug"]): Promise<string> {
  const own = settings.pagesDir ? await readText(join(settings.pagesDir, `${slug}.md`)) : null;
  return own ?? (await readText(join(SHIPPED_DIR, `${slug}.md`))) ?? "";
}

/** Fills the operator's name and the legal version into the text, then renders it. */
export function renderHelpPage(markdown: string, settings: Pick<Settings, "operatorName" | "legalVersion">): string {
  // Markdown of its own is taken literally: escape what the settings bring in.
  const literal = (value: string) => value.replace(/[\\`*_{}[\]()#+\-.!<>&|~]/g, (c) => `\\${c}`);
  const filled = markdown.replaceAll("{{operator}}", literal(settings.operatorName)).replaceAll("{{legalVersion}}", literal(settings.legalVersion));
  return marked.parse(filled, { async: false, gfm: true });
}

export function registerHelpPages(app: FastifyInstance, settings: Settings): void {
  for (const page of HELP_PAGES) {
    const handler = async (_req: FastifyRequest, reply: FastifyReply) => {
      const body = renderHelpPage(await helpPageMarkdown(settings, page.slug), settings);
      return reply
        .header("Content-Type", "text/html; charset=utf-8")
        .header("Cache-Control", "no-cache")
        .send(htmlPage(page.title, `<article class="card">${body}</article><p class="muted"><a href="/">Open Tovrik</a></p>`));
    };
    app.get(`/${page.slug}`, handler);
    app.get(`/${page.slug}/`, handler);
  }
}
