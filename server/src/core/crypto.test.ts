/*
 * Pins down password decryption, padding removal and hashing. The decryption suites share one
 * pattern: a temporary key pair comes from tempSettings, encryptLikeApp plays the client, and the
 * result must be the text or null, never a thrown error. The worker-thread variant is held to the
 * synchronous one, both in its answers and in the time it takes for bad input. The padding suite
 * builds blocks by hand, so it reaches edges that real ciphertexts rarely hit.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { encryptLikeApp, tempSettings } from "../testkit";
import { decryptPassword, decryptPasswordAsync, hashPassword, unpadPkcs1, verifyPassword } from "./crypto";

describe("decryptPassword", () => {
  const settings = tempSettings();

  it("reads what the app encrypts under the 392-character public key", () => {
    expect(settings.rsaPublicKeyB64).toHaveLength(392);
    for (const text of ["a", "Secret#2024_abcd", "密码123", settings.clientToken]) {
      const cipher = encryptLikeApp(settings.rsaPublicKeyB64, text);
      // A 2048-bit key gives 256 ciphertext bytes, and Base64 turns each started group of 3 into 4
      // characters: 86 × 4 = 344.
      expect(cipher).toHaveLength(344);
      expect(decryptPassword(settings, cipher)).toBe(text);
    }
  });

  it("answers null for anything that is not such a ciphertext", () => {
    const other = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "der" });
    // The cases fail at different steps. "abcd" is valid Base64 but decodes to 3 bytes, while 256
    // bytes of 7 have the right length and fail at the padding. The last case keeps 344 characters
    // but swaps the ending for one with a single "=", so it decodes to 257 bytes and fails the
    // length check.
    const cases: unknown[] = [
      undefined,
      null,
      42,
      "",
      "not base64!",
      "abcd",
      Buffer.alloc(256, 7).toString("base64"),
      encryptLikeApp(other.toString("base64"), "secret"),
      encryptLikeApp(settings.rsaPublicKeyB64, "secret").slice(0, -8) + "AAAAAAA=",
    ];
    for (const input of cases) expect(decryptPassword(settings, input), String(input)).toBeNull();
  });
});

describe("password hashing", () => {
  it("verifies only the same password and salts every hash", async () => {
    const a = await hashPassword("secret12");
    const b = await hashPassword("secret12");
    expect(a).not.toBe(b);
    expect(a).not.toContain("secret12");
    expect(await verifyPassword("secret12", a)).toBe(true);
    expect(await verifyPassword("secret13", a)).toBe(false);
    // "garbage" has no scrypt prefix, so it is refused before any key is derived.
    expect(await verifyPassword("secret12", "garbage")).toBe(false);
  });
});

describe("unpadPkcs1", () => {
  // The filler is non-zero, so the only zeros in a block are the ones a case lists.
  const block = (bytes: number[]) => Uint8Array.from([...bytes, ...Array(256 - bytes.length).fill(0x55)]);
  it("finds the message after the first zero past at least 8 padding bytes, else null", () => {
    // 2 + 245 + 1 + 8 = 256 bytes, with the separator at index 247.
    const good = Uint8Array.from([0, 2, ...Array(245).fill(7), 0, 0x61, 0x62, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68]);
    expect(unpadPkcs1(good)?.toString()).toBe("abcdefgh");
    const cases: Array<[string, Uint8Array]> = [
      ["first byte not zero", block([1, 2, 9, 9, 9, 9, 9, 9, 9, 9, 0, 0x61])],
      ["block type 1", block([0, 1, 9, 9, 9, 9, 9, 9, 9, 9, 0, 0x61])],
      ["padding of 7 bytes", block([0, 2, 9, 9, 9, 9, 9, 9, 9, 0, 0x61])],
      ["no separator", Uint8Array.from([0, 2, ...Array(254).fill(9)])],
    ];
    for (const [what, em] of cases) expect(unpadPkcs1(em), what).toBeNull();
    // The shortest legal padding puts the separator at index 10, which leaves 256 - 11 = 245 bytes
    // of message. One padding byte less puts it at index 9 and is refused above.
    expect(unpadPkcs1(block([0, 2, 9, 9, 9, 9, 9, 9, 9, 9, 0]))?.length).toBe(245);
  });
});

describe("decryptPasswordAsync", () => {
  const settings = tempSettings();
  it("gives what decryptPassword gives, from the worker threads", async () => {
    const inputs: unknown[] = [
      encryptLikeApp(settings.rsaPublicKeyB64, "secret12"),
      encryptLikeApp(settings.rsaPublicKeyB64, "密码123"),
      Buffer.alloc(256, 7).toString("base64"),
      Buffer.alloc(256, 0xff).toString("base64"),
      "abcd",
      42,
    ];
    const answers = await Promise.all(inputs.map((i) => decryptPasswordAsync(settings, i)));
    expect(answers).toEqual(inputs.map((i) => decryptPassword(settings, i)));
    // Without this check the comparison would also pass if both functions answered null to
    // everything.
    expect(answers.slice(0, 2)).toEqual(["secret12", "密码123"]);
  });
});

describe("the private-key step runs for every input", () => {
  const settings = tempSettings();
  // Sorts a copy, so the samples keep their order; of 41 values it takes the one at index 20.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  it.each([
    ["above the modulus", Buffer.alloc(256, 0xff).toString("base64")],
    ["not Base64", "这不是密文!!"],
    ["too short", "abcd"],
    ["not text", 42],
  ])("%s takes as long as a ciphertext that decrypts (medians, synchronous and on the workers)", async (_, input) => {
    const good = encryptLikeApp(settings.rsaPublicKeyB64, "secret12");
    const t = { good: [] as number[], bad: [] as number[], goodSync: [] as number[], badSync: [] as number[] };
    for (let i = 0; i < 41; i++) {
      // Good and bad inputs alternate within each round, so a change in machine load falls on both
      // sets of samples.
      for (const [which, value] of [["good", good], ["bad", input]] as const) {
        let t0 = performance.now();
        await decryptPasswordAsync(settings, value);
        t[which].push(performance.now() - t0);
        t0 = performance.now();
        decryptPassword(settings, value);
        t[`${which}Sync`].push(performance.now() - t0);
      }
    }
    // a skipped private-key step is a hundred times faster; a loaded machine moves medians by half
    expect(median(t.bad) / median(t.good)).toBeGreaterThan(0.25);
    // Only a lower bound: a bad input that takes longer passes, one that returns early does not.
    expect(median(t.badSync) / median(t.goodSync)).toBeGreaterThan(0.25);
  });
});
