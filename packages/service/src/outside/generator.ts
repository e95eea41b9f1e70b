// Text generation behind /api/generate. A generator is chosen by name (a setting); "local"
// writes the texts on this machine from the studio's own words, so the same input always gives
// the same text and nothing leaves the service. Another generator joins the table by name.

export const SHOOT_TYPES = ["wedding", "portrait", "realestate", "events"] as const;
export type ShootType = (typeof SHOOT_TYPES)[number];

export interface MessageRequest {
  studioName: string;
  clientName: string;
  shootType: ShootType;
}

export interface TextGenerator {
  readonly name: string;
  /** A delivery e-mail in the photographer's voice: paragraphs separated by blank lines. */
  message(request: MessageRequest): Promise<string>;
}

const WHAT: Record<ShootType, { photos: string; moment: string; closing: string }> = {
  wedding: {
    photos: "your wedding photos",
    moment: "From the quiet moments before the ceremony to the last dance, it was a joy to capture your day.",
    closing: "Take your time, mark your favourites, and share the gallery with family and friends.",
  },
  portrait: {
    photos: "your portraits",
    moment: "Thank you for a relaxed and fun session; the light was on our side.",
    closing: "Mark the portraits you love most and I will prepare them for print.",
  },
  realestate: {
    photos: "the listing photos",
    moment: "Every room is edited and ready for the listing, with the exteriors at their best light.",
    closing: "Download the full set for the listing, or mark any photo you would like adjusted.",
  },
  events: {
    photos: "your event photos",
    moment: "It was a pleasure to capture the energy of the evening, from the first guests to the last toast.",
    closing: "Mark your favourites and share the gallery with your team and guests.",
  },
};

/** Deterministic texts written here; the default generator. */
export function localTextGenerator(): TextGenerator {
  return {
    name: "local",
    async message({ studioName, clientName, shootType }) {
      const w = WHAT[shootType];
      return [
        `${clientName ? `${clientName}, ` : ""}${w.photos} are ready to view in your private gallery.`,
        w.moment,
        w.closing,
        `Warmly,\n${studioName}`,
      ].join("\n\n");
    },
  };
}

export const TEXT_GENERATORS: Readonly<Record<string, () => TextGenerator>> = Object.freeze({ local: localTextGenerator });

/** The generator a setting names; an unknown name stops the service at start rather than at the first request. */
export function textGeneratorNamed(name: string): TextGenerator {
  const make = Object.prototype.hasOwnProperty.call(TEXT_GENERATORS, name) ? TEXT_GENERATORS[name] : undefined;
  if (!make) throw new Error(`TOVRIK_TEXT_GENERATOR names "${name}", which this service does not have (it has: ${Object.keys(TEXT_GENERATORS).join(", ")}).`);
  return make();
}
