/**
 * Types the service bundle's paths, freshness check and build functions for TypeScript callers,
 * which import plain JavaScript.
 */
export declare const SERVICE_ENTRY: string;
export declare const SERVICE_BUNDLE_DIR: string;
export declare function bundleIsFresh(outDir: string, entry: string): boolean;
export declare function buildBundle(outDir: string, entry: string): Promise<string>;
export declare function ensureBundle(outDir?: string, entry?: string): Promise<string>;
