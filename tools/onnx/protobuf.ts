// The few ONNX protobuf messages a model file needs, encoded by hand: a model is nodes, named
// initialisers and typed inputs and outputs, and proto2's wire format for those is a handful of
// rules, which spares the build a protobuf runtime and a copy of the ONNX schema.

type Bytes = Uint8Array;

/**
 * Emits the value in groups of seven bits, lowest group first, with the high bit set on every byte
 * but the last. 300 gives 44 with the high bit set, then 2: bytes 0xAC, 0x02.
 */
function varint(value: number | bigint): number[] {
  // Wrapping to 64 bits turns a negative into its two's complement, so -1 takes ten bytes.
  // Unwrapped, shifting a negative bigint right would settle at -1 and the loop would never end.
  // BigInt throws on a fraction.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  // The test comes after the body so that 0 still yields one byte.
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return out;
}

/** Fields of one message, appended in order. */
export class Message {
  private readonly parts: Bytes[] = [];
  /**
   * Sum of the lengths in parts; encode sizes its buffer from it, so parts may grow only through
   * push.
   */
  private length = 0;

  /**
   * A Uint8Array is kept by reference, not copied, so its contents must stay unchanged until
   * encode runs.
   */
  private push(bytes: Bytes | number[]): this {
    const b = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    this.parts.push(b);
    this.length += b.length;
    return this;
  }

  /**
   * The key is the field number shifted by three, with wire type 0 in the low bits: field 1 gives
   * 0x08, field 20 gives 0xA0 0x01. A value of 0 is written out, not dropped.
   */
  int(field: number, value: number | bigint): this {
    return this.push([...varint(field << 3), ...varint(value)]);
  }

  float(field: number, value: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, value, true);
    return this.push([...varint((field << 3) | 5)]).push(b);
  }

  /**
   * The prefix counts bytes, which is why string encodes to UTF-8 before coming here.
   */
  bytes(field: number, value: Bytes): this {
    return this.push([...varint((field << 3) | 2), ...varint(value.length)]).push(value);
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  /**
   * The child is encoded at this moment, so fields added to it afterwards don't reach the parent.
   */
  message(field: number, value: Message): this {
    return this.bytes(field, value.encode());
  }

  encode(): Bytes {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

export const DataType = { FLOAT: 1, INT64: 7 } as const;

export type Attribute = number | string | readonly number[] | { float: number };

// AttributeProto field numbers and its type enum.
function attribute(name: string, value: Attribute): Message {
  const a = new Message().string(1, name);
  // Plain numbers become integer attributes, and a fraction would throw in varint; floats have to
  // come wrapped as { float }.
  if (typeof value === 'number') return a.int(3, value).int(20, 2);
  if (typeof value === 'string') return a.string(4, value).int(20, 3);
  if (Array.isArray(value)) {
    // One key per value, unpacked; an empty list leaves only the name and type.
    for (const v of value as readonly number[]) a.int(8, v);
    return a.int(20, 7);
  }
  return a.float(2, (value as { float: number }).float).int(20, 1);
}

export interface NodeFields {
  readonly op: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly attributes?: Readonly<Record<string, Attribute>>;
}

export function node(fields: NodeFields, name: string): Message {
  const n = new Message();
  for (const i of fields.inputs) n.string(1, i);
  for (const o of fields.outputs) n.string(2, o);
  n.string(3, name).string(4, fields.op);
  for (const [k, v] of Object.entries(fields.attributes ?? {})) n.message(5, attribute(k, v));
  return n;
}

export function tensor(
  name: string,
  dims: readonly number[],
  data: Float32Array | BigInt64Array,
): Message {
  const t = new Message();
  for (const d of dims) t.int(1, d);
  t.int(2, data instanceof Float32Array ? DataType.FLOAT : DataType.INT64);
  t.string(8, name);
  // raw_data is little-endian, as typed arrays are on every platform this runs on.
  return t.bytes(9, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
}

export function valueInfo(name: string, dims: readonly number[]): Message {
  const shape = new Message();
  // Each dimension is a message of its own, so their order here is the axis order.
  for (const d of dims) shape.message(1, new Message().int(1, d));
  const tensorType = new Message().int(1, DataType.FLOAT).message(2, shape);
  return new Message().string(1, name).message(2, new Message().message(1, tensorType));
}

export interface ModelFields {
  readonly name: string;
  readonly nodes: readonly Message[];
  readonly initializers: readonly Message[];
  readonly inputs: readonly Message[];
  readonly outputs: readonly Message[];
  readonly opset: number;
}

export function model(fields: ModelFields): Uint8Array {
  // The graph has to be complete before it is handed to message below, which encodes it on the
  // spot.
  const graph = new Message();
  for (const n of fields.nodes) graph.message(1, n);
  graph.string(2, fields.name);
  for (const t of fields.initializers) graph.message(5, t);
  for (const i of fields.inputs) graph.message(11, i);
  for (const o of fields.outputs) graph.message(12, o);
  return new Message()
    .int(1, 8) // IR version 8
    .string(2, 'morvela')
    .message(7, graph)
    .message(8, new Message().string(1, '').int(2, fields.opset))
    .encode();
}
