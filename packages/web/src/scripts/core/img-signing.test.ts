/*
 * Checks how signatures are stored per owner and project and then added to image and video-poster
 * proxy URLs. A URL's key is decoded, cut down to its "owner/project" prefix and looked up in one
 * shared map, so registration has to come before signing. Inputs that do not qualify must come
 * back unchanged.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { imgSigPrefix, imgSignatures, registerImgSigs, signImgUrl } from "./img-signing.ts";

const OWNER = "0f0e0d0c-0000-4000-8000-000000000001";
const PROJECT = "1a2b3c4d-0000-4000-9000-000000000002";
const PREFIX = `${OWNER}/${PROJECT}`;

describe("imgSigPrefix", () => {
  // Leading slashes go first, then the bucket name, and at least three segments must remain with
  // the first two not empty. With the bucket removed, "tovrik-projects/OWNER/photo.jpg" has two
  // segments left and gives null.
  it.each([
    [`${OWNER}/${PROJECT}/photo.jpg`, PREFIX],
    [`/${OWNER}/${PROJECT}/photo.jpg`, PREFIX],
    [`//${OWNER}/${PROJECT}/thumbs/photo.jpg`, PREFIX],
    [`tovrik-projects/${OWNER}/${PROJECT}/photo.jpg`, PREFIX],
    [`/tovrik-projects/${OWNER}/${PROJECT}/photo.jpg`, PREFIX],
    [`${OWNER}/${PROJECT}`, null],
    [`${OWNER}//photo.jpg`, null],
    [`/${PROJECT}/photo.jpg`, null],
    [`tovrik-projects/${OWNER}/photo.jpg`, null],
    ["", null],
    [null, null],
  ])("%s -> %s", (path, expected) => {
    expect(imgSigPrefix(path)).toBe(expected);
  });
});

describe("registerImgSigs and signImgUrl", () => {
  // The signatures live in one map for the whole page; each test starts with none.
  beforeEach(() => imgSignatures.clear());

  it("ignores members that are not non-empty texts, and values that are not records", () => {
    // One reason to skip per member: an empty signature, a number, an empty prefix and null.
    registerImgSigs({ "a/b": "", "c/d": 12, "": "x", "e/f": null });
    // Without the array check this would be stored under the index "0".
    registerImgSigs(["g/h"]);
    registerImgSigs("i/j");
    registerImgSigs(null);
    expect([...imgSignatures.keys()]).toEqual([]);
  });

  it("signs proxy URLs of a known prefix and leaves the rest alone", () => {
    // The signature holds "/", "+" and "=", so the expected "sig%2Fone%2B%3D" shows that it is
    // encoded; a bare "+" in a query would be read back as a blank.
    registerImgSigs({ [PREFIX]: "sig/one+=" });
    const key = encodeURIComponent(`${PREFIX}/photo.jpg`);
    const cases: Array<[unknown, unknown]> = [
      [`/api/img?key=${key}&w=400&q=80`, `/api/img?key=${key}&w=400&q=80&s=sig%2Fone%2B%3D`],
      [`/api/img?sb=${key}&w=400`, `/api/img?sb=${key}&w=400&s=sig%2Fone%2B%3D`],
      [`/api/vthumb?key=${key}&w=720`, `/api/vthumb?key=${key}&w=720&s=sig%2Fone%2B%3D`],
      // The bucket-prefixed key belongs to the same project.
      [
        `/api/img?key=${encodeURIComponent(`tovrik-projects/${PREFIX}/photo.jpg`)}`,
        `/api/img?key=${encodeURIComponent(`tovrik-projects/${PREFIX}/photo.jpg`)}&s=sig%2Fone%2B%3D`,
      ],
      // Already signed.
      [`/api/img?key=${key}&s=old`, `/api/img?key=${key}&s=old`],
      [`/api/img?s=old&key=${key}`, `/api/img?s=old&key=${key}`],
      // Absolute URLs, other endpoints, two-segment keys, unknown projects, non-texts.
      [`https://app.example/api/img?key=${key}`, `https://app.example/api/img?key=${key}`],
      [`/api/render?key=${key}`, `/api/render?key=${key}`],
      [`/api/img?key=${encodeURIComponent(PREFIX)}`, `/api/img?key=${encodeURIComponent(PREFIX)}`],
      [`/api/img?key=${encodeURIComponent(`${OWNER}/other/photo.jpg`)}`, `/api/img?key=${encodeURIComponent(`${OWNER}/other/photo.jpg`)}`],
      ["", ""],
      [null, null],
      [42, 42],
    ];
    for (const [input, expected] of cases) expect(signImgUrl(input)).toBe(expected);
  });

  it("uses the newest signature registered for a prefix", () => {
    // This URL stays unsigned and is passed in twice. Passing the result of the first call instead
    // would keep "s=first", because a URL that already has an s parameter is returned as it is.
    const url = `/api/img?sb=${encodeURIComponent(`${PREFIX}/a.jpg`)}`;
    registerImgSigs({ [PREFIX]: "first" });
    expect(signImgUrl(url)).toBe(`${url}&s=first`);
    registerImgSigs({ [PREFIX]: "second", "x/y": "other" });
    expect(signImgUrl(url)).toBe(`${url}&s=second`);
    expect(imgSignatures.get("x/y")).toBe("other");
  });
});
