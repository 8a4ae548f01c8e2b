import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LegalDoc } from '@protocol/rest/documents';

const LEGAL_TYPES = ['agreement', 'privacy', 'collection'] as const;

/**
 * One document file: a head of "key: value" lines (title, version, updated), a line "---", then the
 * body in the client's light markup ("## " headings, "- name|description|tag" rows, paragraphs).
 */
function parseLegalFile(type: string, text: string, fallbackTime: number): LegalDoc {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const split = lines.findIndex((line) => line.trim() === '---');
  const head = split >= 0 ? lines.slice(0, split) : [];
  const body = split >= 0 ? lines.slice(split + 1) : lines;
  const fields = new Map<string, string>();
  for (const line of head) {
    const match = /^\s*([a-z_]+)\s*:\s*(.*)$/.exec(line);
    if (match) fields.set(match[1], match[2].trim());
  }
  const updated = Date.parse(fields.get('updated') ?? '');
  return {
    type,
    title: fields.get('title') ?? '',
    version: fields.get('version') ?? '',
    updated_at: Number.isFinite(updated) ? updated : fallbackTime,
    content: body.join('\n').trim(),
  };
}

/** The documents in the folder; a missing file is simply left out. Read at each request so edits show at once. */
export function readLegalDocs(dir: string): LegalDoc[] {
  const docs: LegalDoc[] = [];
  for (const type of LEGAL_TYPES) {
    const path = join(dir, `${type}.md`);
    let text: string;
    let mtime: number;
    try {
      text = readFileSync(path, 'utf8');
      mtime = statSync(path).mtimeMs;
    } catch {
      continue;
    }
    docs.push(parseLegalFile(type, text, Math.floor(mtime)));
  }
  return docs;
}
