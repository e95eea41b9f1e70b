// The PSD/PSB decoder the page loads on first use (/assets/converters/psd-converter.js). It
// installs one page global whose readPsd decodes the whole file and answers the document's
// composite image on a canvas; layer pixels and the embedded thumbnail are skipped.
import { readPsd } from "ag-psd";

interface ReadOptions {
  skipLayerImageData?: boolean;
  skipThumbnail?: boolean;
}

(globalThis as Record<string, unknown>).tovrikPsd = Object.freeze({
  readPsd(bytes: ArrayBuffer, options: ReadOptions = {}) {
    return readPsd(bytes, {
      skipLayerImageData: options.skipLayerImageData !== false,
      skipThumbnail: options.skipThumbnail !== false,
    });
  },
});
