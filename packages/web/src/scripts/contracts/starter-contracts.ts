// Six ready-made contract texts, one per kind of photography, offered under "Starter
// templates" in the contract studio's templates menu. Everything the photographer fills in
// stands in square brackets. They live in the page: no request, never changed or deleted.

export interface StarterContract {
  /**
   * Fills the title field when that is empty and names the starter in the replace question and the
   * toast. It has to match the title given to agreement() for the same entry, because the tests
   * expect the body's first line to be this title in capitals.
   */
  title: string;
  /**
   * The finished plain text, line breaks included, which contractLoadStarter puts into the body
   * field unchanged. The bracketed fill-ins arrive as ordinary text for the photographer to
   * overwrite; no code here replaces them.
   */
  body: string;
}

/** The starters' keys with their menu labels, in menu order. */
export const CONTRACT_TEMPLATE_GENRES: ReadonlyArray<{ key: string; label: string }> = Object.freeze([
  { key: "real-estate", label: "Real Estate" },
  { key: "wedding", label: "Wedding" },
  { key: "headshots", label: "Headshots" },
  { key: "portrait", label: "Portrait" },
  { key: "fashion", label: "Fashion" },
  { key: "commercial", label: "Commercial" },
]);

/**
 * Builds one starter's text from its title, the client's fill-in and its sections. The client
 * argument is itself bracketed text, such as "[Client Names]" for a wedding or "[Company Name]"
 * for commercial work, and the opening sentence ties it to the word "Client" that the sections
 * then use. Shared wording lives here, so a change to the opening or closing sentence reaches all
 * the starters at once.
 */
function agreement(title: string, client: string, sections: ReadonlyArray<readonly [string, string]>): string {
  // Numbers come from the position in the list, so sections can be added or moved without
  // renumbering. For headshots, the first pair becomes "1. SESSION" with its text on the next
  // line, and the fourth "4. LICENSE & USAGE". Headings should keep to letters, spaces and "&",
  // the only characters the tests accept in a heading line.
  const parts = [
    title.toUpperCase(),
    `This agreement is made on [Date] between [Studio Name] ("Photographer") and ${client} ("Client").`,
    ...sections.map(([heading, text], i) => `${i + 1}. ${heading.toUpperCase()}\n${text}`),
    "By signing below, both parties agree to the terms of this agreement.",
  ];
  // A blank line separates the parts, while a heading and its text are joined by a single line
  // break and so stay one block. Nothing follows the closing sentence, which therefore is the last
  // line, as the tests require.
  return parts.join("\n\n");
}

/**
 * Keys must match those in CONTRACT_TEMPLATE_GENRES: a menu entry without a text here would find
 * nothing and its click would do nothing. The bodies are built once, when the module loads.
 * Freezing covers the table and not the objects in it, so entries cannot be added or swapped,
 * while an entry's own fields are held only by convention. In the texts, "[#]" leaves a number
 * open, "[24]" suggests one, and a slash inside brackets offers a choice. The tests hold each body
 * between 900 and 1,700 characters, both ends excluded.
 */
export const STARTER_CONTRACTS: Readonly<Record<string, StarterContract>> = Object.freeze({
  "real-estate": {
    title: "Real Estate Photography Agreement",
    body: agreement("Real Estate Photography Agreement", "[Client Name]", [
      ["Services", "Photographer will photograph the property at [Property Address] on [Shoot Date] at [Time], delivering [#] edited photos. Add-ons such as twilight photos, drone photos, video and floor plans are billed apart at $[Amount] each."],
      ["Fee & Payment", "The fee of $[Amount] is due [on booking / on delivery]. Photos are delivered once the fee is paid in full."],
      ["License & Usage", "Client may use the photos to market the listed property. The license may not be transferred or sold to other parties. Photographer keeps the copyright and may use the photos in a portfolio."],
      ["Access & Preparation", "Client makes sure the property is ready, clean and open at the agreed time. A re-shoot caused by a property that was not ready is billed at $[Amount]."],
      ["Cancellation", "Cancelling less than [24] hours before the shoot incurs a fee of $[Amount]. Shoots moved because of bad weather are rescheduled free of charge."],
      ["Liability", "Photographer's liability is limited to the amount Client paid under this agreement."],
    ]),
  },
  wedding: {
    title: "Wedding Photography Agreement",
    body: agreement("Wedding Photography Agreement", "[Client Names]", [
      ["Event & Coverage", "Photographer will cover the wedding on [Wedding Date] for [#] hours at [Ceremony Venue] and [Reception Venue], delivering at least [#] edited images. The package [includes / does not include] an engagement session and a second shooter."],
      ["Fee & Payment", "The total fee is $[Amount]. A non-refundable retainer of $[Amount] holds the date; the balance is due [14] days before the event."],
      ["Delivery", "Edited images are delivered in a private online gallery within [#] weeks. A set of [#] early preview images follows within [#] days of the wedding."],
      ["License & Usage", "Client may use the images for personal use. Photographer may use them in a portfolio and for promotion unless Client opts out in writing."],
      ["Cancellation & Rescheduling", "The retainer can move once to one new date within [12] months, subject to availability. Other cancellations forfeit the retainer."],
      ["Shooting Conditions", "Client provides a meal for Photographer during coverage over [6] hours and shares the day's timeline. Photographer is not responsible for moments missed because of the timeline, venue rules or guests."],
      ["Liability", "If Photographer cannot deliver, liability is limited to a refund of the monies paid."],
    ]),
  },
  headshots: {
    title: "Headshot Session Agreement",
    body: agreement("Headshot Session Agreement", "[Client Name]", [
      ["Session", "The session takes place on [Date] at [Location] and lasts [#] minutes with [#] looks. It includes [#] retouched images; each extra image costs $[Amount]."],
      ["Fee & Payment", "The session fee of $[Amount] is due [at booking / at the session]."],
      ["Selection & Delivery", "Client chooses images from a proofing gallery within [7] days. Retouched finals are delivered within [#] business days of the selection."],
      ["License & Usage", "Client may use the images for personal and professional promotion, including websites, profiles and print. Photographer keeps the copyright."],
      ["Rescheduling & Cancellation", "One reschedule is free with [48] hours' notice. A no-show forfeits the session fee."],
      ["Liability", "Photographer's liability is limited to the amount Client paid under this agreement."],
    ]),
  },
  portrait: {
    title: "Portrait Session Agreement",
    body: agreement("Portrait Session Agreement", "[Client Name]", [
      ["Session", "The session takes place on [Date] at [Location] and lasts [#] hours for up to [#] people, with [#] edited images."],
      ["Fee & Payment", "The total fee is $[Amount]. A retainer of $[Amount] is due at booking; the balance is due at the session."],
      ["Delivery", "Edited images are delivered in an online gallery within [#] weeks, with a print release for personal printing."],
      ["License & Usage", "Client may use the images for personal use. Photographer keeps the copyright and may use the images in a portfolio."],
      ["Rescheduling & Cancellation", "Sessions affected by bad weather or illness are rescheduled. The retainer moves to a new date within [6] months; otherwise it is forfeited."],
      ["Liability", "Photographer's liability is limited to the amount Client paid under this agreement."],
    ]),
  },
  fashion: {
    title: "Fashion Photography Agreement",
    body: agreement("Fashion Photography Agreement", "[Client or Brand Name]", [
      ["Shoot", "The shoot takes place on [Dates] with a call time of [Time] at [Location], following the concept [Concept]. Deliverables: [#] retouched images in [Format]."],
      ["Fee & Payment", "The day rate is $[Amount]. [50]% is due at booking and the rest on delivery. Studio hire, travel and other fees are billed apart."],
      ["License & Usage", "Client may use the images for [editorial / advertising / e-commerce] use in [Territory] for [Term]. Photographer will not publish the images before [Embargo Date]."],
      ["Team & Responsibilities", "[Client / Photographer] arranges hair, make-up, styling, models and locations. Client obtains the model and property releases needed."],
      ["Cancellation", "Cancelling less than [72] hours before the shoot incurs [50]% of the fee."],
      ["Liability", "Photographer's liability is limited to the amount Client paid under this agreement."],
    ]),
  },
  commercial: {
    title: "Commercial Photography Agreement",
    body: agreement("Commercial Photography Agreement", "[Company Name]", [
      ["Project & Deliverables", "Photographer will photograph [Subject] on [Dates] at [Location], delivering [#] images at [Resolution] in [Format]."],
      ["Fee & Payment", "The fee is $[Amount]. [50]% is due at booking; the rest is due within [30] days of the invoice. Extra images and services are billed apart."],
      ["License & Usage", "Client may use the images for [Kind of Use] in [Territory] for [Term]. Any other use needs a separate license."],
      ["Approvals", "Client approves the brief and shot list before the shoot, and [Approver] approves the images. [#] revision rounds are included; more rounds are billed at $[Amount]."],
      ["Cancellation", "Cancelling less than [48] hours before the shoot incurs [50]% of the fee; on the shoot day the full fee is due."],
      ["Liability", "Photographer's liability is limited to the amount Client paid under this agreement."],
    ]),
  },
});

/**
 * Takes any value, since the key arrives from a menu item's inline handler, and answers null for
 * whatever is not a starter's key. contractLoadStarter then stops before it touches the editor, so
 * an unknown key costs the photographer nothing.
 */
export function starterContract(key: unknown): StarterContract | null {
  // The own-key test keeps inherited names out: a plain lookup of "toString" would return a
  // function and pass for a starter. "wedding" gives its record, "unknown" gives null, and a
  // number is turned away by the type check before any lookup.
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(STARTER_CONTRACTS, key) ? STARTER_CONTRACTS[key]! : null;
}
