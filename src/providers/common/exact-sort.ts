// The order of search result rows. The lists have always been sorted with one exchange sort:
//
//   for i from first to last: for j from i to last: if key[i] > key[j], swap rows i and j
//
// Its order among equal keys (meetings of one venue share a distance) is part of what people
// see, so it must be kept exactly. The steps themselves cost n²/2 comparisons: 430 ms at 8,500
// rows, more than the query. This module gives the identical order in O(n log n), plus moves of
// at most c² entries for a group of c equal keys (a few ms even for tens of thousands of rows at
// one distance). Framework-free.
//
// How. Pass i of the steps takes the chain of successive strictly smaller records after i (the
// strict running minima of the rows from i on), moves each one's row to the next record's place
// and puts the last, the first smallest row, at i. So the result is ascending, and only the
// order within a group of equal keys v has to be worked out. For one group:
//
// - Let l(0) < l(1) < ... be the original places of the m rows with keys below v. Pass i
//   (i < m) outputs one of them and turns the place l(i) into a place of a row >= v; the other
//   rows below v stay put or move between their own places. So the places of the rows below v
//   at pass i are exactly l(i), l(i+1), ..., and the first of them is l(i).
// - Of the group, only its leftmost row can be a record: the others have an equal row before
//   them. It is one exactly when no row below v lies before it, that is when it lies before
//   l(i), and it then moves to l(i). In that pass the other rows of the group stay put.
// - Once the m smaller rows are out, the group's rows are output in their places' order.
//
// So per group: rows that have not moved yet (U, in place order) and moved rows (Q). A moved
// row sits at some l(j) with j < i, always before l(i), so once one row has moved every later
// pass moves the group's leftmost row. The moved rows' places were taken in increasing order,
// which makes Q a queue whose places are the last |Q| taken: l(i-|Q|) ... l(i-1). Pass i moves
// U's first row u if u < l(i-|Q|), else Q's first row; either goes to the back of Q at l(i).
// Comparisons of places reduce to counts: u < l(j) exactly when j >= k(u), the number of rows
// below v that lie before u. A run of passes that only cycles Q is one rotation, so a group
// costs a count query per row and one queue insertion per moved row, whatever m is.
//
// Keys that are NaN compare false both ways: such rows never move and the passes at their
// places do nothing, so they keep their places and the other rows are ordered around them.

/** Answers how many added places lie before `place`; places are 0 to size-1. */
class PlaceCounter {
  private readonly tree: Int32Array;
  constructor(size: number) {
    this.tree = new Int32Array(size + 1);
  }
  add(place: number): void {
    for (let at = place + 1; at < this.tree.length; at += at & -at) this.tree[at]++;
  }
  before(place: number): number {
    let count = 0;
    for (let at = place; at > 0; at -= at & -at) count += this.tree[at];
    return count;
  }
}

/**
 * The order of the exchange steps for `keys`: element k of the answer is the index, in `keys`,
 * of the row that the steps leave at place k.
 */
export function exchangeSortOrder(keys: ArrayLike<number>): Int32Array {
  const n = keys.length;
  const key = Float64Array.from(keys);
  if (!key.some(Number.isNaN)) return groupOrder(key, placesByKey(key));

  // Rows with a NaN key keep their places; the others are ordered in the remaining places.
  const result = new Int32Array(n);
  const numbered: number[] = [];
  for (let at = 0; at < n; at++) {
    if (Number.isNaN(key[at])) result[at] = at;
    else numbered.push(at);
  }
  const numberedKeys = Float64Array.from(numbered, (at) => key[at]);
  const out = groupOrder(numberedKeys, placesByKey(numberedKeys));
  numbered.forEach((at, p) => (result[at] = numbered[out[p]]));
  return result;
}

/**
 * The places of `key` ascending by key, equal keys by place; -0 and 0 are equal, as they are to
 * the steps. A numeric sort of the keys themselves, then each place put at the next free slot of
 * its key (found by binary search), is about twice as fast as sorting places with a comparator.
 */
function placesByKey(key: Float64Array): Int32Array {
  const sorted = key.slice().sort();
  const filled = new Int32Array(key.length); // per first slot of a key: how many of its places are in
  const byKey = new Int32Array(key.length);
  for (let place = 0; place < key.length; place++) {
    const k = key[place];
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (sorted[mid] < k) low = mid + 1;
      else high = mid;
    }
    byKey[low + filled[low]++] = place;
  }
  return byKey;
}

/** The steps' order of the places of `key`, given them ascending by key and then by place. */
function groupOrder(key: Float64Array, byKey: Int32Array): Int32Array {
  const count = byKey.length;
  let tied = false;
  for (let s = 1; s < count && !tied; s++) tied = key[byKey[s]] === key[byKey[s - 1]];
  if (!tied) return byKey;

  const out = new Int32Array(count);
  const smaller = new PlaceCounter(count);
  let start = 0;
  while (start < count) {
    let end = start + 1;
    while (end < count && key[byKey[end]] === key[byKey[start]]) end++;
    if (end - start === 1) out[start] = byKey[start];
    else orderGroup(byKey, start, end, smaller, out);
    for (let s = start; s < end; s++) smaller.add(byKey[s]);
    start = end;
  }
  return out;
}

/**
 * Writes the steps' order of one group of equal keys, `byKey[start..end)` (ascending places),
 * into `out[start..end)`. `smaller` holds the places of every row with a smaller key.
 */
function orderGroup(byKey: Int32Array, start: number, end: number, smaller: PlaceCounter, out: Int32Array): void {
  const size = end - start;
  const passes = start; // m: one pass per smaller row
  const below = new Int32Array(size); // k(u) for each row of the group, non-decreasing
  for (let t = 0; t < size; t++) below[t] = smaller.before(byKey[start + t]);

  // Q as a ring of group members (0-based, in place order of U): its front is ring[head].
  const ring: number[] = [];
  let head = 0;
  let taken = 0; // rows of U moved so far
  let pass = below[0];
  if (pass < passes) {
    ring.push(0);
    taken = 1;
    pass++;
    while (taken < size) {
      const popAt = below[taken] + ring.length; // first pass at which U's first row goes before Q's
      if (popAt > pass) {
        const stop = Math.min(popAt, passes);
        head = (head + (stop - pass)) % ring.length;
        pass = stop;
      }
      if (pass >= passes) break;
      ring.splice(head, 0, taken); // to the back of the queue, just before its front
      head++;
      taken++;
      pass++;
    }
    if (taken === size) {
      head = (head + (passes - pass)) % ring.length;
      pass = passes;
    }
  }

  // Final places: Q's rows sit at l(passes-|Q|) ... l(passes-1), U's unmoved rows where they were.
  const queued = ring.length;
  let q = 0;
  let u = taken;
  let at = start;
  while (q < queued || u < size) {
    const fromQueue = u >= size || (q < queued && passes - queued + q < below[u]);
    const member = fromQueue ? ring[(head + q++) % queued] : u++;
    out[at++] = byKey[start + member];
  }
}

/** Sorts rows in place by their first field in the exchange steps' exact order, and returns them. */
export function sortByFirstField<T extends readonly unknown[]>(rows: T[]): T[] {
  const keys = new Float64Array(rows.length);
  for (let at = 0; at < rows.length; at++) keys[at] = rows[at][0] as number;
  const order = exchangeSortOrder(keys);
  const copy = rows.slice();
  for (let at = 0; at < rows.length; at++) rows[at] = copy[order[at]];
  return rows;
}
