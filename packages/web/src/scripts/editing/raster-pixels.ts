// The page's face of the DOM-free raster engine, which the service renders photos with too.
export * from "@tovrik/shared/raster-pixels";
