import { asRecord, listOf } from './fields';
import { readLegalDoc, type LegalDoc } from './records';
import { apiRequest } from './transport';

const LEGAL_DOC_TYPES = ['agreement', 'privacy', 'collection'] as const;

/** Read before sign-in, so never with a token; a reply holding none of the three documents is an error. */
export async function legalDocs(): Promise<LegalDoc[]> {
  const docs = listOf(asRecord(await apiRequest('/api/legal/docs', { method: 'GET' })).items, readLegalDoc);
  if (!docs.some((doc) => (LEGAL_DOC_TYPES as readonly string[]).includes(doc.type))) throw new Error('服务端未返回协议内容');
  return docs;
}
