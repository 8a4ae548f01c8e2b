// When a fault's part came back, how long until the probe pair's sends were answered again, and
// until their pushes crossed between the nodes again; and the longest stretch without either.
import type { ProbeEvent } from './probe';

const DIRECTIONS = ['a→b', 'b→a'] as const;

type Moment = (event: ProbeEvent) => number | null;
const answered: Moment = (event) => event.answeredAt;
const pushed: Moment = (event) => event.pushedAt;

/** Seconds from `from` until both directions worked (at or after from, before until); null if one never did. */
function backAfter(events: ProbeEvent[], from: number, moment: Moment, until = Infinity): number | null {
  let latest = from;
  for (const direction of DIRECTIONS) {
    let first = Infinity;
    for (const event of events) {
      const at = moment(event);
      if (event.direction === direction && at !== null && at >= from && at < until && at < first) first = at;
    }
    if (first === Infinity) return null;
    latest = Math.max(latest, first);
  }
  return (latest - from) / 1000;
}

/** The longest time, in seconds, within [start, end] that one direction went without working. */
function longestGap(events: ProbeEvent[], start: number, end: number, moment: Moment): number {
  let longest = 0;
  for (const direction of DIRECTIONS) {
    const times = events
      .filter((event) => event.direction === direction)
      .map(moment)
      .filter((at): at is number => at !== null && at >= start && at <= end)
      .sort((x, y) => x - y);
    let previous = start;
    for (const at of [...times, end]) {
      longest = Math.max(longest, at - previous);
      previous = at;
    }
  }
  return longest / 1000;
}

export interface Recovery {
  /** Worst over the fault's returns (a rolling restart has one per node); null: never within the run. */
  sendsBackS: number | null;
  pushesBackS: number | null;
  sendGapS: number;
  pushGapS: number;
}

/**
 * returns: the moments the fault's part was back; start and end: the phase; givenUpAt: when the run
 * stopped waiting and restarted the nodes (what works after that is not the fault's recovery).
 */
export function recoveryOf(events: ProbeEvent[], returns: number[], start: number, end: number, givenUpAt = Infinity): Recovery {
  const worst = (moment: Moment): number | null => {
    let result = 0;
    for (const from of returns) {
      const back = backAfter(events, from, moment, givenUpAt);
      if (back === null) return null;
      result = Math.max(result, back);
    }
    return result;
  };
  return {
    sendsBackS: worst(answered),
    pushesBackS: worst(pushed),
    sendGapS: longestGap(events, start, end, answered),
    pushGapS: longestGap(events, start, end, pushed),
  };
}

/** Whether sends and pushes both worked again after from. */
export function recoveredAfter(events: ProbeEvent[], from: number): boolean {
  return backAfter(events, from, answered) !== null && backAfter(events, from, pushed) !== null;
}
