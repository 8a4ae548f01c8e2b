import { readFile } from 'node:fs/promises';

// The shared protocol's alias, the same one tsconfig and the bundler know, resolved here so the server
// does not depend on the loader finding tsconfig.json from the working folder.
const PROTOCOL_PREFIX = '@protocol/';
const PROTOCOL_DIR = new URL('../protocol/', import.meta.url);

export async function resolve(specifier, context, next) {
  if (specifier.startsWith(PROTOCOL_PREFIX)) {
    const rest = specifier.slice(PROTOCOL_PREFIX.length);
    const file = /\.[cm]?[jt]s$/.test(rest) ? rest : `${rest}.ts`;
    return next(new URL(file, PROTOCOL_DIR).href, context);
  }
  if (specifier.endsWith('?raw') && context.parentURL) {
    return { url: new URL(specifier, context.parentURL).href, shortCircuit: true };
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (url.startsWith('file:') && url.endsWith('?raw')) {
    const text = await readFile(new URL(url.slice(0, -'?raw'.length)), 'utf8');
    return { format: 'module', source: `export default ${JSON.stringify(text)};`, shortCircuit: true };
  }
  return next(url, context);
}
