"""Fold the trained network into a flat NHWC graph description for the TypeScript writer.

    /usr/bin/python3 training/export.py CHECKPOINT OUT_DIR [--class-bias B0,B1]

writes OUT_DIR/graph.json (operators in execution order, tensors by name) and OUT_DIR/weights.bin
(little-endian float32, offsets in floats). Batch norm is folded into each convolution; filters are
written OHWI. The graph starts with a 2 x 2 average pool so the 1024 x 1024 input the app feeds is
seen at the 512 x 512 the network was trained at, and ends with the prototypes enlarged bilinearly
(half-pixel centres, as PyTorch's align_corners=False) to 256 x 256, where the stride-2 detail
branch is added. The graph is also run here on a random input with torch ops and compared with the
PyTorch model, so a folding mistake is caught before the .tflite is built.
"""

from __future__ import annotations

import json
import os
import sys

import numpy as np
import torch
import torch.nn.functional as F

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from model import MAX_DIST, STRIDES, Conv, Net, contract_outputs  # noqa: E402

INPUT = 1024


class Emitter:
    def __init__(self):
        self.ops: list[dict] = []
        self.shapes: dict[str, list[int]] = {}
        self.weights: list[np.ndarray] = []
        self.offset = 0
        self.n = 0

    def _name(self, shape):
        self.n += 1
        name = f"t{self.n}"
        self.shapes[name] = list(shape)
        return name

    def const(self, arr):
        arr = np.ascontiguousarray(arr, np.float32)
        ref = {"offset": self.offset, "shape": list(arr.shape)}
        self.weights.append(arr.ravel())
        self.offset += arr.size
        return ref

    def input(self, shape):
        name = self._name(shape)
        self.ops.append({"type": "input", "out": name, "shape": list(shape)})
        return name

    def conv(self, x, w_oihw, b, stride=1, act=True):
        n, h, wd, _ = self.shapes[x]
        o, _, kh, kw = w_oihw.shape
        out = self._name([n, -(-h // stride), -(-wd // stride), o])
        self.ops.append({
            "type": "conv", "in": x, "out": out, "stride": stride, "padding": "SAME",
            "activation": "RELU" if act else "NONE",
            "filter": self.const(w_oihw.transpose(0, 2, 3, 1)), "bias": self.const(b),
        })
        return out

    def module_conv(self, x, m: Conv, rows=None):
        w, b = fold(m)
        if rows is not None:
            w, b = w[rows], b[rows]
        return self.conv(x, w, b, m.s, m.act)

    def simple(self, kind, inputs, shape, **extra):
        out = self._name(shape)
        self.ops.append({"type": kind, "in": inputs, "out": out, **extra})
        return out


def fold(m: Conv):
    w = m.conv.weight.detach().double()
    b = m.conv.bias.detach().double() if m.conv.bias is not None else torch.zeros(w.shape[0], dtype=torch.float64)
    if m.bn is not None:
        bn = m.bn
        s = bn.weight.detach().double() / torch.sqrt(bn.running_var.double() + bn.eps)
        w = w * s[:, None, None, None]
        b = (b - bn.running_mean.double()) * s + bn.bias.detach().double()
    return w.float().numpy(), b.float().numpy()


def emit_c2f(e: Emitter, x, m):
    c = m.c
    ys = [e.module_conv(x, m.cv1, slice(0, c)), e.module_conv(x, m.cv1, slice(c, 2 * c))]
    for bt in m.m:
        y = e.module_conv(e.module_conv(ys[-1], bt.cv1), bt.cv2)
        if bt.add:
            y = e.simple("add", [ys[-1], y], e.shapes[y])
        ys.append(y)
    return e.module_conv(concat(e, ys, 3), m.cv2)


def concat(e, xs, axis):
    shape = list(e.shapes[xs[0]])
    shape[axis] = sum(e.shapes[x][axis] for x in xs)
    return e.simple("concat", xs, shape, axis=axis)


def up2(e, x):
    n, h, w, c = e.shapes[x]
    return e.simple("resize_nearest", [x], [n, 2 * h, 2 * w, c], size=[2 * h, 2 * w])


def emit(model: Net):
    model = model.eval()
    e = Emitter()
    x = e.input([1, INPUT, INPUT, 3])
    x = e.simple("avgpool", [x], [1, INPUT // 2, INPUT // 2, 3], filter=2, stride=2, padding="VALID")
    s2 = e.module_conv(x, model.stem)
    s4 = emit_c2f(e, e.module_conv(s2, model.d1), model.b1)
    p3 = emit_c2f(e, e.module_conv(s4, model.d2), model.b2)
    p4 = emit_c2f(e, e.module_conv(p3, model.d3), model.b3)
    x = emit_c2f(e, e.module_conv(p4, model.d4), model.b4)
    s = model.sppf
    x = e.module_conv(x, s.cv1)
    pools = [x]
    for _ in range(3):
        pools.append(e.simple("maxpool", [pools[-1]], e.shapes[x], filter=s.k, stride=1, padding="SAME"))
    p5 = e.module_conv(concat(e, pools, 3), s.cv2)
    t4 = emit_c2f(e, concat(e, [up2(e, p5), p4], 3), model.n1)
    o3 = emit_c2f(e, concat(e, [up2(e, t4), p3], 3), model.n2)
    o4 = emit_c2f(e, concat(e, [e.module_conv(o3, model.n3d), t4], 3), model.n3)
    o5 = emit_c2f(e, concat(e, [e.module_conv(o4, model.n4d), p5], 3), model.n4)
    # (l, t, r, b) side distances to (cx - ax, cy - ay, w, h), as one 1 x 1 convolution.
    side_to_box = np.array(
        [[-0.5, 0, 0.5, 0], [0, -0.5, 0, 0.5], [1, 0, 1, 0], [0, 1, 0, 1]], np.float32
    ) * MAX_DIST
    levels = []
    for f, head, stride in zip((o3, o4, o5), model.heads, STRIDES):
        g = INPUT // 2 // stride

        def run(seq, t):
            for m in seq:
                t = e.module_conv(t, m)
            return t

        side = e.simple("logistic", [run(head.box, f)], [1, g, g, 4])
        box = e.conv(side, side_to_box[:, :, None, None], np.zeros(4, np.float32), 1, act=False)
        ys, xs = np.mgrid[0:g, 0:g].astype(np.float32)
        anc = np.zeros((1, g, g, 4), np.float32)
        anc[0, :, :, 0] = (xs + 0.5) / g
        anc[0, :, :, 1] = (ys + 0.5) / g
        box = e.simple("add_const", [box], [1, g, g, 4], const=e.const(anc))
        parts = [box, run(head.cls, f), run(head.coef, f)]
        parts = [e.simple("reshape", [p], [1, g * g, e.shapes[p][3]]) for p in parts]
        levels.append(concat(e, parts, 2))
    det = concat(e, levels, 1)
    det = e.simple("transpose", [det], [1, 38, e.shapes[det][1]], perm=[0, 2, 1])
    p = up2(e, e.module_conv(o3, model.proto1))
    p = e.simple("add", [p, e.module_conv(s4, model.proto_lat4)], e.shapes[p])
    p = e.module_conv(e.module_conv(p, model.proto2), model.proto3)
    p = e.simple("resize_bilinear", [p], [1, 256, 256, 32], size=[256, 256], half_pixel_centers=True)
    detail = e.module_conv(e.module_conv(s2, model.proto_lat2a), model.proto_lat2b)
    proto = e.simple("add", [p, detail], e.shapes[p])
    graph = {"ops": e.ops, "shapes": e.shapes, "outputs": [det, proto], "input": INPUT, "weight_count": e.offset}
    return graph, np.concatenate(e.weights).astype("<f4")


def run_graph(graph, weights, x_nhwc):
    """Runs the description with torch ops (NCHW inside), to check the folding."""
    vals = {}
    W = torch.from_numpy(weights)

    def c(ref):
        n = int(np.prod(ref["shape"]))
        return W[ref["offset"] : ref["offset"] + n].reshape(ref["shape"])

    for op in graph["ops"]:
        t = op["type"]
        if t == "input":
            v = x_nhwc.permute(0, 3, 1, 2)
        elif t == "avgpool":
            v = F.avg_pool2d(vals[op["in"][0]], op["filter"], op["stride"])
        elif t == "conv":
            xin = vals[op["in"]]
            w = c(op["filter"]).permute(0, 3, 1, 2)
            k, s = w.shape[-1], op["stride"]
            h = xin.shape[-1]
            pad = max((-(-h // s) - 1) * s + k - h, 0)
            xin = F.pad(xin, (pad // 2, pad - pad // 2, pad // 2, pad - pad // 2))
            v = F.conv2d(xin, w, c(op["bias"]), s)
            if op["activation"] == "RELU":
                v = F.relu(v)
        elif t == "add":
            v = vals[op["in"][0]] + vals[op["in"][1]]
        elif t == "add_const":
            v = vals[op["in"][0]] + c(op["const"]).permute(0, 3, 1, 2)
        elif t == "concat":
            ax = {3: 1, 1: 2, 2: 1}[op["axis"]] if vals[op["in"][0]].dim() == 4 else op["axis"]
            v = torch.cat([vals[i] for i in op["in"]], ax)
        elif t == "maxpool":
            v = F.max_pool2d(vals[op["in"][0]], op["filter"], 1, op["filter"] // 2)
        elif t == "resize_nearest":
            v = F.interpolate(vals[op["in"][0]], size=op["size"], mode="nearest")
        elif t == "resize_bilinear":
            v = F.interpolate(vals[op["in"][0]], size=op["size"], mode="bilinear", align_corners=False)
        elif t == "logistic":
            v = torch.sigmoid(vals[op["in"][0]])
        elif t == "reshape":
            src = vals[op["in"][0]]
            v = src.permute(0, 2, 3, 1).reshape(op_shape(graph, op))
        elif t == "transpose":
            v = vals[op["in"][0]].permute(*op["perm"])
        else:
            raise ValueError(t)
        vals[op["out"]] = v
    det, proto = (vals[o] for o in graph["outputs"])
    return det, proto.permute(0, 2, 3, 1)


def op_shape(graph, op):
    return graph["shapes"][op["out"]]


def load_model(path):
    ck = torch.load(path, map_location="cpu")
    model = Net()
    model.load_state_dict(ck["ema"] if "ema" in ck else ck)
    return model.eval(), ck


def main():
    args = sys.argv[1:]
    bias = [0.0, 0.0]
    if "--class-bias" in args:
        at = args.index("--class-bias")
        bias = [float(v) for v in args[at + 1].split(",")]
        del args[at : at + 2]
    ckpt, out = args
    os.makedirs(out, exist_ok=True)
    model, ck = load_model(ckpt)
    # Offsets chosen by calibrate.py go into the class logits' biases, so PyTorch and the file agree.
    with torch.no_grad():
        for h in model.heads:
            h.cls[-1].conv.bias += torch.tensor(bias)
    graph, weights = emit(model)
    graph["trained_iterations"] = int(ck.get("it", 0))
    graph["trained_minutes"] = round(float(ck.get("elapsed", 0)) / 60, 1)
    graph["class_bias"] = bias
    with open(os.path.join(out, "graph.json"), "w") as f:
        json.dump(graph, f)
    weights.tofile(os.path.join(out, "weights.bin"))
    print(f"ops {len(graph['ops'])}, weights {weights.size} floats")
    for k, x in enumerate(reference_inputs()):
        with torch.no_grad():
            det, proto = run_graph(graph, weights, x)
            rdet, rproto = contract_outputs(model, F.avg_pool2d(x.permute(0, 3, 1, 2), 2))
        print(f"input {k}: folded graph vs PyTorch: detections max |diff| {(det - rdet).abs().max():.3g}, "
              f"prototypes max |diff| {(proto - rproto).abs().max():.3g}")
        # PyTorch's outputs on these inputs, for the check of the .tflite file in LiteRT.js.
        x.numpy().astype("<f4").tofile(os.path.join(out, f"reference_{k}_input.bin"))
        rdet.numpy().astype("<f4").tofile(os.path.join(out, f"reference_{k}_detections.bin"))
        rproto.contiguous().numpy().astype("<f4").tofile(os.path.join(out, f"reference_{k}_prototypes.bin"))


def reference_inputs():
    """A uniform random input and a synthetic photo stretched as the app does, [1, 1024, 1024, 3]."""
    from synth import app_stretch, render_scene

    torch.manual_seed(0)
    yield torch.rand(1, INPUT, INPUT, 3)
    sc = render_scene(np.random.default_rng(424242), 1600, 1200)
    yield torch.from_numpy(app_stretch(sc.image).astype(np.float32) / 255.0)[None]


if __name__ == "__main__":
    main()
