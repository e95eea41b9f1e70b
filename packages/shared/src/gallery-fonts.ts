// The families a gallery can be set in, in the order every font list shows them, and the name
// of the self-hosted font package of each. The page offers these; the service serves them.

export const GALLERY_FONT_FAMILIES: readonly string[] = Object.freeze([
  "Playfair Display", "Poppins", "Inter", "Montserrat", "Lora", "Raleway", "Oswald", "Merriweather", "Roboto", "Open Sans",
  "Lato", "Source Sans 3", "Nunito", "PT Serif", "Libre Baskerville", "Cormorant Garamond", "DM Sans", "Space Grotesk",
  "Crimson Text", "EB Garamond", "Josefin Sans", "Work Sans", "Karla", "Quicksand", "Bitter", "Abril Fatface", "Comfortaa",
  "Dancing Script", "Caveat", "Pacifico", "Great Vibes", "Sacramento", "Cinzel", "Forum", "Tenor Sans", "Julius Sans One",
  "Yeseva One", "Bodoni Moda", "Antic Didone", "Spectral", "Fraunces", "Instrument Serif", "Outfit", "Sora", "Manrope",
  "Plus Jakarta Sans", "Figtree", "Geist", "Urbanist", "Cormorant", "Noto Serif Display", "Lexend", "Albert Sans",
  "Red Hat Display", "Kaisei Opti", "Gilda Display", "Sorts Mill Goudy", "Cardo", "Old Standard TT", "Vollkorn", "Alegreya",
  "Neuton", "Amiri", "Gentium Book Plus", "Literata", "Source Serif 4", "IBM Plex Serif", "Zilla Slab", "Arvo", "Rokkitt",
  "Coustard", "DM Serif Display", "DM Serif Text", "Noto Sans", "Rubik", "Nunito Sans", "Barlow", "Jost", "Archivo", "Cabin",
  "Mulish", "Be Vietnam Pro", "Exo 2", "Overpass", "Sarabun", "Prompt", "Kanit", "Heebo", "Assistant", "Alata", "Geologica",
  "Onest", "General Sans",
]);

/** Families of the list that no self-hosted package carries; their text keeps the serif fallback. */
export const FONT_FAMILIES_WITHOUT_PACKAGE: ReadonlySet<string> = Object.freeze(new Set(["General Sans"])) as ReadonlySet<string>;

/** The package folder name of a family: lower case, spaces as hyphens ("Source Sans 3" -> "source-sans-3"). */
export function fontPackageSlug(family: string): string {
  return family.trim().toLowerCase().replace(/\s+/g, "-");
}
