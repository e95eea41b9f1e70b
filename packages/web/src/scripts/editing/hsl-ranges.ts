// The page's face of the DOM-free edit engine, which the service renders with too.
export * from "@tovrik/shared/edit-engine/hsl-ranges";
