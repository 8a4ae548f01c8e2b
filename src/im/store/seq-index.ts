// The stored messages of one conversation in seq order, kept beside its `bySeq` map so that listing
// never sorts: an insertion finds its place by binary search. Screens that list messages depend on
// the index's change signal, which every insertion and deletion triggers.
import { customRef, toRaw, type Ref } from 'vue';
import type { ChatState, MessageRecord } from './types';

interface SeqIndex {
  seqs: number[];
  /** The records as the reactive store hands them out, in the order of `seqs`. */
  records: MessageRecord[];
  changed: Ref<number>;
}

const indexes = new WeakMap<object, SeqIndex>();

function changeSignal(): Ref<number> {
  let version = 0;
  return customRef<number>((track, trigger) => ({
    get() {
      track();
      return version;
    },
    set(value) {
      version = value;
      trigger();
    },
  }));
}

function indexOf(state: ChatState): SeqIndex {
  const key = toRaw(state);
  let index = indexes.get(key);
  if (!index) {
    index = { seqs: [], records: [], changed: changeSignal() };
    indexes.set(key, index);
  }
  return index;
}

/** First position whose seq is not below `seq`. */
function lowerBound(seqs: readonly number[], seq: number): number {
  let lo = 0;
  let hi = seqs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((seqs[mid] as number) < seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function indexInsert(state: ChatState, record: MessageRecord): void {
  const index = indexOf(state);
  const seq = record.seq_num;
  const n = index.seqs.length;
  // Messages mostly arrive in rising order: appending needs no search.
  const at = n === 0 || (index.seqs[n - 1] as number) < seq ? n : lowerBound(index.seqs, seq);
  if (index.seqs[at] === seq) index.records[at] = record;
  else {
    index.seqs.splice(at, 0, seq);
    index.records.splice(at, 0, record);
  }
  index.changed.value += 1;
}

export function indexRemove(state: ChatState, seq: number): void {
  const index = indexOf(state);
  const at = lowerBound(index.seqs, seq);
  if (index.seqs[at] !== seq) return;
  index.seqs.splice(at, 1);
  index.records.splice(at, 1);
  index.changed.value += 1;
}

/** Drops every entry at or below `seq`. */
export function indexRemoveThrough(state: ChatState, seq: number): void {
  const index = indexOf(state);
  const end = lowerBound(index.seqs, seq + 1);
  if (end === 0) return;
  index.seqs.splice(0, end);
  index.records.splice(0, end);
  index.changed.value += 1;
}

/** The stored messages by seq ascending (a fresh array). */
export function indexList(state: ChatState): MessageRecord[] {
  const index = indexOf(state);
  void index.changed.value;
  return index.records.slice();
}

export function indexMaxSeq(state: ChatState): number {
  const index = indexOf(state);
  void index.changed.value;
  const n = index.seqs.length;
  return n === 0 ? 0 : (index.seqs[n - 1] as number);
}

export function indexMinSeq(state: ChatState): number {
  const index = indexOf(state);
  void index.changed.value;
  return index.seqs.length === 0 ? 0 : (index.seqs[0] as number);
}

/** The first stored message with this msg_id; scans, since deletions and recalls are rare. */
export function indexFindByMsgId(state: ChatState, msgId: string): MessageRecord | undefined {
  return indexOf(state).records.find((record) => record.msg_id === msgId);
}
