// The light markup of the legal documents, read line by line into blocks that the page draws as
// ordinary elements (never as HTML).

export type LegalBlock =
  { kind: 'heading'; text: string } | { kind: 'row'; name: string; description: string; tag: string } | { kind: 'paragraph'; text: string };

export function parseLegalMarkup(content: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('## ')) {
      blocks.push({ kind: 'heading', text: line.slice(3).trim() });
    } else if (line.startsWith('- ')) {
      const [name = '', description = '', tag = ''] = line
        .slice(2)
        .split('|')
        .map((part) => part.trim());
      blocks.push({ kind: 'row', name, description, tag });
    } else {
      blocks.push({ kind: 'paragraph', text: line });
    }
  }
  return blocks;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in local time, or "" for a time that is not a positive number. */
export function formatLocalTime(ms: number | string): string {
  const value = typeof ms === 'string' ? (ms.trim() ? Number(ms) : NaN) : ms;
  if (!Number.isFinite(value) || value <= 0) return '';
  const date = new Date(value);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
