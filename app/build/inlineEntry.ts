// The entry chunk and its stylesheet written into index.html, so the launch page's code arrives with
// the page itself instead of one round trip later (on a slow phone network that trip is over half a
// second of the launch). The chunks loaded later import what they share with the entry from the
// entry's own module; they read the same bindings from one object the entry hands out instead.
import { posix } from 'node:path';
import { parseAst, type Plugin, type ResolvedConfig } from 'vite';

/** Where the inlined entry puts what other chunks import from it. */
export const ENTRY_GLOBAL = '__zefaEntry';
const REGISTRY = `globalThis.${ENTRY_GLOBAL}`;

interface Node {
  type: string;
  start: number;
  end: number;
  [k: string]: unknown;
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

function isNode(v: unknown): v is Node {
  return !!v && typeof v === 'object' && typeof (v as Node).type === 'string';
}

/** Every node under root, parents before children, with its parent. */
function walk(root: Node, visit: (n: Node, parent: Node | undefined) => void): void {
  const stack: Array<[Node, Node | undefined]> = [[root, undefined]];
  while (stack.length) {
    const [n, parent] = stack.pop()!;
    visit(n, parent);
    for (const key of Object.keys(n)) {
      const v = n[key];
      if (Array.isArray(v)) {
        for (let i = v.length - 1; i >= 0; i--) if (isNode(v[i])) stack.push([v[i], n]);
      } else if (isNode(v)) stack.push([v, n]);
    }
  }
}

function applyEdits(code: string, edits: Edit[]): string {
  let out = '';
  let at = 0;
  for (const e of [...edits].sort((a, b) => a.start - b.start)) {
    if (e.start < at) throw new Error('overlapping edits');
    out += code.slice(at, e.start) + e.text;
    at = e.end;
  }
  return out + code.slice(at);
}

/** A module specifier written as a plain string: a literal or a template without expressions. */
function specifierOf(n: unknown): string | undefined {
  if (!isNode(n)) return undefined;
  if (n.type === 'Literal' && typeof n.value === 'string') return n.value;
  if (n.type === 'TemplateLiteral' && (n.expressions as unknown[]).length === 0) {
    return (n.quasis as Array<{ value: { cooked: string } }>)[0]?.value.cooked;
  }
  return undefined;
}

const nameOf = (n: unknown): string => {
  const node = n as { type: string; name?: string; value?: string };
  return node.type === 'Identifier' ? node.name! : String(node.value);
};
const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

/**
 * The entry made to run inline: its exports handed out through the registry (getters, so every
 * binding stays live), and its chunk references made absolute, since an inline script resolves
 * them against the page's address, which is any route of the app.
 */
export function inlineEntryCode(code: string, fileName: string, base: string): string {
  const ast = parseAst(code) as unknown as Node;
  const edits: Edit[] = [];
  const exported: string[] = [];
  const dir = posix.dirname(fileName);
  const absolute = (spec: string) => (spec.startsWith('./') || spec.startsWith('../') ? posix.join(base, dir, spec) : spec);
  for (const stmt of ast.body as Node[]) {
    if (stmt.type === 'ExportNamedDeclaration' && !stmt.source && !stmt.declaration) {
      for (const s of stmt.specifiers as Node[]) exported.push(`get ${key(nameOf(s.exported))}(){return ${nameOf(s.local)}}`);
      edits.push({ start: stmt.start, end: stmt.end, text: '' });
    } else if (stmt.type.startsWith('Export')) {
      throw new Error(`entry: unsupported ${stmt.type}`);
    }
  }
  // a tagged template sees its raw text: left alone (the check below then refuses it)
  const tagged = new Set<Node>();
  walk(ast, (n, parent) => {
    if (n.type === 'TemplateElement' && parent && tagged.has(parent)) return;
    if (n.type === 'TaggedTemplateExpression') tagged.add(n.quasi as Node);
    const src = n.type === 'ImportDeclaration' || n.type === 'ImportExpression' ? (n.source as Node) : undefined;
    const spec = specifierOf(src);
    if (src && spec !== undefined && absolute(spec) !== spec) edits.push({ start: src.start, end: src.end, text: JSON.stringify(absolute(spec)) });
    // texts that would end or confuse the script element, written with an escape
    const raw = (n.type === 'Literal' && typeof n.value === 'string') || n.type === 'TemplateElement' ? code.slice(n.start, n.end) : '';
    if (/<\/script|<!--/i.test(raw)) edits.push({ start: n.start, end: n.end, text: raw.replace(/<(?=\/script|!--)/gi, '\\x3C') });
  });
  const out = `${REGISTRY}={${exported.join(',')}};\n` + applyEdits(code, edits);
  if (/<\/script|<!--/i.test(out)) throw new Error('entry: text that would end its script element outside a string');
  return out;
}

/**
 * A chunk that imported from the entry, reading the same names from the registry. The entry has run
 * before any other chunk loads (they are all loaded from it), so the registry is there.
 */
export function detachFromEntry(code: string, chunkFile: string, entryFile: string, inlined: Set<string>): string {
  if (!code.includes(posix.basename(entryFile)) && ![...inlined].some((f) => code.includes(f))) return code;
  const ast = parseAst(code) as unknown as Node;
  const edits: Edit[] = [];
  const isEntry = (spec: string | undefined) => spec !== undefined && posix.join(posix.dirname(chunkFile), spec) === entryFile;
  let n = 0;
  for (const stmt of ast.body as Node[]) {
    const spec = specifierOf(stmt.source);
    if (!isEntry(spec)) continue;
    if (stmt.type === 'ImportDeclaration') {
      const names: string[] = [];
      let text = '';
      for (const s of stmt.specifiers as Node[]) {
        if (s.type === 'ImportNamespaceSpecifier') text += `const ${nameOf(s.local)}=${REGISTRY};`;
        else if (s.type === 'ImportDefaultSpecifier') names.push(`default:${nameOf(s.local)}`);
        else names.push(`${key(nameOf(s.imported))}:${nameOf(s.local)}`);
      }
      if (names.length) text += `const{${names.join(',')}}=${REGISTRY};`;
      edits.push({ start: stmt.start, end: stmt.end, text });
    } else if (stmt.type === 'ExportNamedDeclaration') {
      const names: string[] = [];
      const out: string[] = [];
      for (const s of stmt.specifiers as Node[]) {
        const local = `__zefaEntry$${n++}`;
        names.push(`${key(nameOf(s.local))}:${local}`);
        out.push(`${local} as ${key(nameOf(s.exported))}`);
      }
      edits.push({ start: stmt.start, end: stmt.end, text: `const{${names.join(',')}}=${REGISTRY};export{${out.join(',')}};` });
    } else {
      throw new Error(`${chunkFile}: unsupported ${stmt.type} of the entry`);
    }
  }
  walk(ast, (node) => {
    if (node.type === 'ImportExpression' && isEntry(specifierOf(node.source))) {
      edits.push({ start: node.start, end: node.end, text: `Promise.resolve(${REGISTRY})` });
    }
    // the preload lists: the inlined files are in the page already
    if (node.type === 'VariableDeclarator' && nameOf(node.id) === '__vite__mapDeps') {
      let files: string[] = [];
      walk(node, (m) => {
        if (m.type === 'AssignmentExpression' && isNode(m.right) && m.right.type === 'ArrayExpression') {
          const elements = m.right.elements as Node[];
          files = elements.map((e) => specifierOf(e) ?? '');
          // no longer asked for: blanked where they stand, so the other places keep their numbers
          elements.forEach((e, i) => inlined.has(files[i]!) && edits.push({ start: e.start, end: e.end, text: '""' }));
        }
      });
      walk(ast, (call) => {
        if (call.type !== 'CallExpression' || nameOf(call.callee) !== '__vite__mapDeps') return;
        const arg = (call.arguments as Node[])[0];
        if (!arg || arg.type !== 'ArrayExpression') return;
        const kept = (arg.elements as Node[]).filter((e) => !inlined.has(files[Number(e.value)] ?? ''));
        if (kept.length === (arg.elements as Node[]).length) return;
        edits.push({ start: call.start, end: call.end, text: kept.length ? `__vite__mapDeps([${kept.map((e) => String(e.value)).join(',')}])` : '[]' });
      });
    }
  });
  return applyEdits(code, edits);
}

const textOf = (source: string | Uint8Array) => (typeof source === 'string' ? source : new TextDecoder().decode(source));
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function inlineEntry(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zefa-inline-entry',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    generateBundle: {
      order: 'post',
      handler(_opts, bundle) {
        const html = bundle['index.html'];
        if (!html || html.type !== 'asset') return;
        // chunk addresses are made absolute from the base; a relative base keeps the files apart
        if (!config.base.startsWith('/')) return this.warn(`base ${config.base} is relative: nothing inlined`);
        const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry);
        if (entries.length !== 1 || entries[0]!.type !== 'chunk') return this.error('not one entry chunk: nothing to inline');
        const entry = entries[0]!;
        const css = [...(entry.viteMetadata?.importedCss ?? [])];
        let page = textOf(html.source);
        const base = config.base;
        const scriptTag = new RegExp(`\\s*<script type="module"[^>]*src="${escapeRe(base + entry.fileName)}"[^>]*></script>`);
        const cssTags = css.map((f) => new RegExp(`\\s*<link rel="stylesheet"[^>]*href="${escapeRe(base + f)}"[^>]*>`));
        if (!scriptTag.test(page) || cssTags.some((t) => !t.test(page))) return this.error('the entry\'s tags are not in index.html as the bundler writes them');

        // a chunk the entry needs before it runs cannot read what the entry has not handed out yet
        const before = new Set<string>();
        const visit = (f: string) => {
          const c = bundle[f];
          if (before.has(f) || !c || c.type !== 'chunk') return;
          before.add(f);
          c.imports.forEach(visit);
        };
        entry.imports.forEach(visit);
        for (const f of before) {
          const c = bundle[f];
          if (c?.type === 'chunk' && c.imports.includes(entry.fileName)) return this.error(`${f} is loaded before the entry and imports it: it cannot be inlined`);
        }

        const inlined = new Set([entry.fileName, ...css]);
        // a source map of the entry would name a file that is no longer served
        const code = inlineEntryCode(entry.code.replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, ''), entry.fileName, base);
        if (entry.sourcemapFileName) inlined.add(entry.sourcemapFileName);
        const styles = css.map((f) => {
          const a = bundle[f];
          const text = a && a.type === 'asset' ? textOf(a.source) : '';
          if (/<\/style/i.test(text)) throw new Error(`${f}: text that would end its style element`);
          return text;
        });
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk' || c === entry) continue;
          c.code = detachFromEntry(c.code, c.fileName, entry.fileName, inlined);
          c.imports = c.imports.filter((i) => i !== entry.fileName);
          c.dynamicImports = c.dynamicImports.filter((i) => i !== entry.fileName);
          // what is left naming an inlined file is a form of the bundler's this does not know (its
          // preload helper renamed, a new way to import): the build stops rather than ship it
          for (const f of inlined) {
            if (c.code.includes(posix.basename(f))) return this.error(`${c.fileName} still names ${f}: the bundler's output has changed`);
          }
        }

        page = page.replace(scriptTag, '');
        for (const t of cssTags) page = page.replace(t, '');
        // the sheet first, so nothing is drawn unstyled; the code last, after the launch picture
        page = page.replace('</head>', () => `  <style>${styles.join('\n')}</style>\n  </head>`);
        page = page.replace('</body>', () => `  <script type="module">${code}</script>\n  </body>`);
        html.source = page;
        for (const f of inlined) delete bundle[f];
      },
    },
  };
}
