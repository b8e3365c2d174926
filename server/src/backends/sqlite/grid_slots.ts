import { type Cell, cellOf, distanceM } from '../../geo.ts';

export const NONE = -1;

/**
 * Account ids to slots, by open addressing in typed arrays: a Map of a million entries is one
 * more thing every full collection walks.
 */
export class SlotIndex {
  private keys = new Float64Array(1024);
  private slots = new Int32Array(1024).fill(NONE);
  private mask = 1023;
  size = 0;

  private home(id: number): number {
    let h = Math.imul(id | 0, 0x9e3779b1) ^ Math.imul((id / 0x1_0000_0000) | 0, 0x85ebca6b);
    h ^= h >>> 15;
    return h & this.mask;
  }

  get(id: number): number {
    for (let i = this.home(id); ; i = (i + 1) & this.mask) {
      const s = this.slots[i]!;
      if (s === NONE || this.keys[i] === id) return s;
    }
  }

  set(id: number, slot: number): void {
    if ((this.size + 1) * 2 > this.slots.length) this.grow();
    let i = this.home(id);
    while (this.slots[i] !== NONE && this.keys[i] !== id) i = (i + 1) & this.mask;
    if (this.slots[i] === NONE) this.size++;
    this.keys[i] = id;
    this.slots[i] = slot;
  }

  delete(id: number): void {
    let i = this.home(id);
    for (; this.slots[i] !== NONE; i = (i + 1) & this.mask) if (this.keys[i] === id) break;
    if (this.slots[i] === NONE) return;
    this.size--;
    // Entries after it that would no longer be found move back into the gap.
    for (let j = (i + 1) & this.mask; this.slots[j] !== NONE; j = (j + 1) & this.mask) {
      const k = this.home(this.keys[j]!);
      const reachable = i <= j ? i < k && k <= j : i < k || k <= j;
      if (reachable) continue;
      this.keys[i] = this.keys[j]!;
      this.slots[i] = this.slots[j]!;
      i = j;
    }
    this.slots[i] = NONE;
  }

  private grow(): void {
    const { keys, slots } = this;
    this.keys = new Float64Array(keys.length * 2);
    this.slots = new Int32Array(slots.length * 2).fill(NONE);
    this.mask = this.slots.length - 1;
    this.size = 0;
    for (let i = 0; i < slots.length; i++) if (slots[i] !== NONE) this.set(keys[i]!, slots[i]!);
  }
}

const ONLINE = Buffer.from(',"online":true}');
const OFFLINE = Buffer.from(',"online":false}');

/**
 * Each slot's list entry, its object text without "online", as UTF-8 in one buffer: a million
 * strings are a million more objects for every collection to mark. A slot keeps its room when
 * freed, for whoever takes it next; texts that outgrow theirs move to the end.
 */
export class Texts {
  private bytes = Buffer.allocUnsafe(1 << 16);
  private end = 0;
  /** Bytes left behind by texts that moved. */
  private waste = 0;
  private at = new Float64Array(0);
  private room = new Uint32Array(0);
  /** In bytes, 0 for a free slot; and in UTF-16 units, as the list's text counts. */
  private lengths = new Uint32Array(0);
  private chars = new Uint32Array(0);
  private scratch = Buffer.allocUnsafe(1 << 15);

  grow(n: number): void {
    const more = <T extends Float64Array | Uint32Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(n);
      b.set(a);
      return b;
    };
    this.at = more(this.at);
    this.room = more(this.room);
    this.lengths = more(this.lengths);
    this.chars = more(this.chars);
  }

  has(s: number): boolean {
    return this.lengths[s] !== 0;
  }

  get(s: number): string {
    const at = this.at[s]!;
    return this.bytes.toString('utf8', at, at + this.lengths[s]!);
  }

  set(s: number, text: string, slots: number): void {
    const n = Buffer.byteLength(text);
    if (n > this.room[s]!) {
      this.waste += this.room[s]!;
      this.room[s] = 0;
      if (this.end + n > this.bytes.length) this.makeRoom(n, slots);
      this.at[s] = this.end;
      this.room[s] = n;
      this.end += n;
    }
    this.bytes.write(text, this.at[s]!, n, 'utf8');
    this.lengths[s] = n;
    this.chars[s] = text.length;
  }

  clear(s: number): void {
    this.lengths[s] = 0;
  }

  /**
   * The entries of these slots joined by commas, with their "online" values, and where each
   * starts in the text.
   */
  join(
    slots: readonly number[],
    online: (s: number) => boolean,
  ): { joined: string; starts: number[] } {
    let size = 0;
    for (const s of slots) size += this.lengths[s]! + OFFLINE.length;
    if (size > this.scratch.length) this.scratch = Buffer.allocUnsafe(2 * size);
    const out = this.scratch;
    const starts: number[] = [];
    let pos = 0;
    let chars = 0;
    for (const [k, s] of slots.entries()) {
      if (k > 0) {
        out[pos++] = 0x2c;
        chars++;
      }
      starts.push(chars);
      const at = this.at[s]!;
      // Without its closing brace, which the "online" value brings.
      pos += this.bytes.copy(out, pos, at, at + this.lengths[s]! - 1);
      const tail = online(s) ? ONLINE : OFFLINE;
      pos += tail.copy(out, pos);
      chars += this.chars[s]! - 1 + tail.length;
    }
    return { joined: out.toString('utf8', 0, pos), starts };
  }

  /** Compacts the live texts when half the buffer is left behind; otherwise grows it. */
  private makeRoom(n: number, slots: number): void {
    if (this.waste < this.end / 2) {
      const bytes = Buffer.allocUnsafe(Math.max(2 * this.bytes.length, 2 * (this.end + n)));
      this.bytes.copy(bytes, 0, 0, this.end);
      this.bytes = bytes;
      return;
    }
    let live = 0;
    for (let s = 0; s < slots; s++) if (this.lengths[s]) live += this.room[s]!;
    const bytes = Buffer.allocUnsafe(Math.max(this.bytes.length, 2 * (live + n)));
    let end = 0;
    for (let s = 0; s < slots; s++) {
      if (!this.lengths[s]) {
        this.room[s] = 0;
        continue;
      }
      const at = this.at[s]!;
      this.bytes.copy(bytes, end, at, at + this.room[s]!);
      this.at[s] = end;
      end += this.room[s]!;
    }
    this.bytes = bytes;
    this.end = end;
    this.waste = 0;
  }
}

/**
 * The cell of everyone's last position, however old, by bucket: whom an emergency raised near
 * lists for. Beside the grid, which holds only who counts now, in the same typed layout.
 */
export class Places {
  private readonly index = new SlotIndex();
  private made = 0;
  private readonly free: number[] = [];
  private ids = new Float64Array(0);
  private cellLats = new Float64Array(0);
  private cellLons = new Float64Array(0);
  private cellHalves = new Float64Array(0);
  private cellKeys = new Float64Array(0);
  private bucketKeys = new Float64Array(0);
  private nexts = new Int32Array(0);
  private prevs = new Int32Array(0);
  private readonly buckets = new Map<number, { first: number }>();

  constructor(
    private readonly cellM: number,
    private readonly bucketM: number,
  ) {}

  set(id: number, lat: number, lon: number): void {
    const cell = cellOf(lat, lon, this.cellM);
    let s = this.index.get(id);
    if (s !== NONE) {
      if (cell.key >= 0 && cell.key === this.cellKeys[s]) return;
      this.unlink(s);
    } else {
      s = this.free.pop() ?? this.newSlot();
      this.index.set(id, s);
      this.ids[s] = id;
    }
    this.cellLats[s] = cell.lat;
    this.cellLons[s] = cell.lon;
    this.cellHalves[s] = cell.halfDiagonalM;
    this.cellKeys[s] = cell.key;
    const key = (this.bucketKeys[s] = cellOf(cell.lat, cell.lon, this.bucketM).key);
    let b = this.buckets.get(key);
    if (!b) this.buckets.set(key, (b = { first: NONE }));
    this.prevs[s] = NONE;
    this.nexts[s] = b.first;
    if (b.first !== NONE) this.prevs[b.first] = s;
    b.first = s;
  }

  delete(id: number): void {
    const s = this.index.get(id);
    if (s === NONE) return;
    this.unlink(s);
    this.index.delete(id);
    this.free.push(s);
  }

  /** The ids in these buckets whose cells are near `here`, nearest cells first, ties by id. */
  near(here: Cell, bucketKeys: Iterable<number>, radiusM: number, excludeId: number): number[] {
    const found: { d: number; ids: number[] }[] = [];
    const byCell = this.cellM > 0 && this.bucketM === this.cellM;
    for (const key of bucketKeys) {
      const b = this.buckets.get(key);
      if (!b) continue;
      let group: { d: number; ids: number[] } | undefined;
      for (let s = b.first; s !== NONE; s = this.nexts[s]!) {
        // One cell per bucket: its distance is everyone's in it.
        if (!group || !byCell) {
          const d = distanceM(here.lat, here.lon, this.cellLats[s]!, this.cellLons[s]!);
          if (d > radiusM + here.halfDiagonalM + this.cellHalves[s]!) {
            if (byCell) break;
            continue;
          }
          if (!group || group.d !== d) found.push((group = { d, ids: [] }));
        }
        if (this.ids[s] !== excludeId) group.ids.push(this.ids[s]!);
      }
    }
    found.sort((x, y) => x.d - y.d);
    const out: number[] = [];
    for (let i = 0; i < found.length;) {
      let j = i;
      const ids: number[] = [];
      for (; j < found.length && found[j]!.d === found[i]!.d; j++)
        for (const id of found[j]!.ids) ids.push(id);
      ids.sort((x, y) => x - y);
      for (const id of ids) out.push(id);
      i = j;
    }
    return out;
  }

  private newSlot(): number {
    if (this.made === this.ids.length) {
      const n = Math.max(1024, this.ids.length * 2);
      const more = <T extends Float64Array | Int32Array>(a: T): T => {
        const b = new (a.constructor as new (n: number) => T)(n);
        b.set(a);
        return b;
      };
      this.ids = more(this.ids);
      this.cellLats = more(this.cellLats);
      this.cellLons = more(this.cellLons);
      this.cellHalves = more(this.cellHalves);
      this.cellKeys = more(this.cellKeys);
      this.bucketKeys = more(this.bucketKeys);
      this.nexts = more(this.nexts);
      this.prevs = more(this.prevs);
    }
    return this.made++;
  }

  private unlink(s: number): void {
    const key = this.bucketKeys[s]!;
    const b = this.buckets.get(key)!;
    const prev = this.prevs[s]!;
    const next = this.nexts[s]!;
    if (prev !== NONE) this.nexts[prev] = next;
    else b.first = next;
    if (next !== NONE) this.prevs[next] = prev;
    if (b.first === NONE) this.buckets.delete(key);
  }
}
