// The message a reply is being written to, as the composer shows it above the input.
import type { QuoteSource } from '@/im/store';

export interface ComposerQuote {
  source: QuoteSource;
  /** Who wrote it, as the timeline names them. */
  name: string;
}
