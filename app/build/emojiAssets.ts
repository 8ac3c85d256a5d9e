// Ships the chat emoji pictures with the app: each file of the set is copied from the
// emoji package into static/emoji/ of the build, with the graphics' licence beside it.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { EMOJI_CODES, EMOJI_DIR } from '../src/services/emoji/set.ts';

/**
 * The package name is used both to find the pictures on disk and in the licence text, so the two
 * name the same source.
 */
const PACKAGE = '@twemoji/svg';

function attribution(version: string): string {
  return [
    'Emoji pictures: Twemoji',
    'Copyright 2019 Twitter, Inc and other contributors; maintained at https://github.com/jdecked/twemoji',
    'The graphics are licensed under CC-BY 4.0: https://creativecommons.org/licenses/by/4.0/',
    `Taken unchanged from the npm package ${PACKAGE} ${version} (MIT); this folder holds a selection of ${EMOJI_CODES.length} of them.`,
    '',
  ].join('\n');
}

export function emojiAssets(): Plugin {
  // An ES module has no require of its own; this one resolves from this file's location, and the
  // folder of the package's package.json is where the pictures are read from.
  const require = createRequire(import.meta.url);
  const dir = dirname(require.resolve(`${PACKAGE}/package.json`));
  const version = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
  // Keyed by file name, so codes that share a picture copy it once. The dev server looks requests
  // up here too, and a name outside the set falls through to the next handler.
  const files = new Map(EMOJI_CODES.map(([, file]) => [file, join(dir, file)]));
  // Checked while the plugin is being created, so a picture missing from the installed package
  // stops the dev server and the build alike, before anything is served or written.
  for (const [file, path] of files) if (!existsSync(path)) throw new Error(`emoji picture missing: ${file}`);

  return {
    name: 'zefa-emoji-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        if (!url.startsWith(`/${EMOJI_DIR}`)) return next();
        // The extra 1 drops the leading slash: /static/emoji/LICENSE.txt leaves LICENSE.txt. The
        // query string is already cut off above.
        const name = url.slice(EMOJI_DIR.length + 1);
        if (name === 'LICENSE.txt') {
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          return res.end(attribution(version));
        }
        const path = files.get(name);
        if (!path) return next();
        res.setHeader('Content-Type', 'image/svg+xml');
        res.end(readFileSync(path));
      });
    },
    // The build emits under the same paths that the dev server answers, so a picture's address is
    // the same in both.
    generateBundle() {
      for (const [file, path] of files) {
        this.emitFile({ type: 'asset', fileName: EMOJI_DIR + file, source: readFileSync(path) });
      }
      this.emitFile({ type: 'asset', fileName: `${EMOJI_DIR}LICENSE.txt`, source: attribution(version) });
    },
  };
}
