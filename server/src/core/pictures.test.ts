/*
 * Feeds generated PNG, GIF and WebP animations to checkDecodes and avatarVersion and checks which
 * ones pass the pixel bound. Sizes derive from MAX_PIXELS, so the cases at the bound follow it if
 * it changes. Refusals are compared by PictureError reason, through one helper.
 */
import { describe, expect, it } from "vitest";
import { avatarVersion, checkDecodes, MAX_PIXELS, PictureError } from "./pictures";
import { animatedGif, animatedPng, animatedWebp } from "./pictures.fixtures";

/**
 * Settles to a string either way: an error other than PictureError shows up as its own text in the
 * failed comparison.
 */
const reason = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (err: unknown) => (err instanceof PictureError ? err.reason : String(err)),
  );

// 1000 × 1000 × 16 frames is the bound itself
const side = 1000;
const atBound = MAX_PIXELS / (side * side);

describe("the pixel bound counts every frame of an animation", () => {
  it.each([
    ["PNG", animatedPng],
    ["GIF", animatedGif],
    ["WebP", animatedWebp],
  ])("animated %s: at the bound it decodes; one frame more, or a bomb of 100 frames, is too large", async (_, make) => {
    await expect(checkDecodes(make(side, side, atBound))).resolves.toEqual({ width: side, height: side, frames: atBound });
    expect(await reason(checkDecodes(make(side, side, atBound + 1)))).toBe("tooLarge");
    // One 4000 × 4000 frame is exactly 16,000,000 pixels, so only the frame count takes this over
    // the bound.
    const bomb = make(4000, 4000, 100);
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    expect(await reason(checkDecodes(bomb))).toBe("tooLarge");
    // an avatar keeps one frame only, but takes no picture above the same bound
    expect(await reason(avatarVersion(bomb))).toBe("tooLarge");
  });

  it("an animated PNG whose acTL claims one frame is counted by its frame controls", async () => {
    // 17 frame controls outweigh the claim of 1, giving 17,000,000 pixels.
    expect(await reason(checkDecodes(animatedPng(side, side, atBound + 1, 1)))).toBe("tooLarge");
    // The reverse: two real frames, but the larger claim counts.
    expect(await reason(checkDecodes(animatedPng(side, side, 2, 1_000_000)))).toBe("tooLarge");
  });
});

describe("the canvas a viewer composes, whatever libvips reads", () => {
  // Each has a single frame, so the canvas alone exceeds the bound: 36,000,000 or 25,000,000
  // pixels.
  it.each([
    ["GIF of one pixel on a 6000 × 6000 screen", animatedGif(6000, 6000, 1)],
    ["PNG claiming 5000 × 5000", animatedPng(5000, 5000, 1)],
    ["WebP canvas of 5000 × 5000", animatedWebp(5000, 5000, 1)],
  ])("%s is too large", async (_, data) => {
    expect(await reason(checkDecodes(data))).toBe("tooLarge");
  });
});
