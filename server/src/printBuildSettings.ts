// Prints the values the app is built with; they must match this data dir's keys.
import { resolve } from "node:path";
import { ensureKeys, repoRoot } from "./core/config";

const dataDir = resolve(process.env.DATA_DIR || resolve(repoRoot, "data"));
const { rsaPublicKeyB64, clientToken } = ensureKeys({ dataDir });
process.stdout.write(JSON.stringify({ rsaPublicKey: rsaPublicKeyB64, clientToken }) + "\n");
