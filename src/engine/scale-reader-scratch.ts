// The reader's temporary arrays, cut from buffers kept from one reading to the next. A reading of
// a 12 MP photo's ruler makes some tens of megabytes of profiles, phasors and sums, the same
// sizes photo after photo; allocated afresh, they cost a worker several garbage collections per
// photo, which grow with its heap and with the workers beside it. Arrays are handed out in
// scopes: everything taken inside a scope is given back when it ends, so nothing taken may
// outlive it. Outside any scope, arrays are plain new ones.

/** Buffers are cut in pieces of at least this size. */
const CHUNK_BYTES = 4 * 2 ** 20;
/** Kept between readings; a reading that needed more lets the rest go when it ends. */
const KEPT_BYTES = 24 * 2 ** 20;

interface Mark {
  readonly chunk: number;
  readonly offset: number;
}

class Scratch {
  private readonly chunks: ArrayBuffer[] = [];
  private chunk = 0;
  private offset = 0;
  private depth = 0;
  /** Bytes in use at most since this was last read, for the benchmark. */
  private highest = 0;

  /** Runs `work` with arrays it takes given back when it returns or throws. */
  within<T>(work: () => T): T {
    const mark = this.mark();
    try {
      return work();
    } finally {
      this.release(mark);
    }
  }

  /** Opens a scope: `release` with the mark gives back what was taken since. */
  mark(): Mark {
    this.depth++;
    return { chunk: this.chunk, offset: this.offset };
  }

  release(mark: Mark): void {
    this.rewind(mark);
    this.depth--;
    if (this.depth === 0) {
      let kept = 0;
      let keep = 0;
      while (keep < this.chunks.length && kept + this.chunks[keep]!.byteLength <= KEPT_BYTES)
        kept += this.chunks[keep++]!.byteLength;
      this.chunks.length = keep;
    }
  }

  /** Gives back what was taken since `mark`, leaving its scope open. */
  rewind(mark: Mark): void {
    this.chunk = mark.chunk;
    this.offset = mark.offset;
  }

  /** Zeroed arrays of n elements. */
  f64(n: number): Float64Array {
    if (this.depth === 0) return new Float64Array(n);
    const [buffer, at] = this.take(8 * n);
    return new Float64Array(buffer, at, n).fill(0);
  }

  f32(n: number): Float32Array {
    if (this.depth === 0) return new Float32Array(n);
    const [buffer, at] = this.take(4 * n);
    return new Float32Array(buffer, at, n).fill(0);
  }

  u8(n: number): Uint8Array {
    if (this.depth === 0) return new Uint8Array(n);
    const [buffer, at] = this.take(n);
    return new Uint8Array(buffer, at, n).fill(0);
  }

  /** The most bytes held in scopes at once since the last call. */
  takeHighest(): number {
    const h = this.highest;
    this.highest = 0;
    return h;
  }

  private take(bytes: number): [ArrayBuffer, number] {
    const size = Math.ceil(bytes / 8) * 8;
    for (;;) {
      const buffer = this.chunks[this.chunk];
      if (buffer === undefined) break;
      if (this.offset + size <= buffer.byteLength) {
        const at = this.offset;
        this.offset += size;
        this.note();
        return [buffer, at];
      }
      this.chunk++;
      this.offset = 0;
    }
    const buffer = new ArrayBuffer(Math.max(CHUNK_BYTES, size));
    this.chunks.push(buffer);
    this.chunk = this.chunks.length - 1;
    this.offset = size;
    this.note();
    return [buffer, 0];
  }

  private note(): void {
    let used = this.offset;
    for (let c = 0; c < this.chunk; c++) used += this.chunks[c]!.byteLength;
    this.highest = Math.max(this.highest, used);
  }
}

/** One per thread: readings never run inside one another's scopes out of order. */
export const scratch = new Scratch();
